import '../../ui/styles/base.css';
import './city-edit.css';
import { dataStore } from '../../datastore';
import '../../oplog/start';
import { getVoiceRecorder } from '../../platform/recorder';
import { showMessage } from '../../ui';
import { browserTimers, browserUrls } from './deps';
import type { Diagnose } from './deps';
import { createCityEditScreen } from './screen';

function storage(pick: () => Storage): Storage | null {
  try {
    return pick();
  } catch {
    return null;
  }
}

const diag: Diagnose = (action, message, extra) => {
  console.warn(`[city-edit] ${action}: ${message}`, extra ?? '');
  try {
    window.OpLog?.warn(action, message, extra);
  } catch {
    // a missing log costs the line, never the action
  }
};

const screen = createCityEditScreen({
  store: dataStore,
  local: storage(() => window.localStorage),
  session: storage(() => window.sessionStorage),
  search: window.location.search,
  recorder: getVoiceRecorder(),
  timers: browserTimers,
  urls: browserUrls,
  random: Math.random,
  message: (text) => void showMessage(text, { title: '提示', buttonText: '关闭' }),
  ask: (question) => Promise.resolve(window.confirm(question)),
  navigate: (address) => window.location.assign(address),
  diag,
});

void screen.ready.then(() => {
  document.body.dataset.editReady = 'true';
});
// Leaving gives back the preview addresses and the microphone.
window.addEventListener('pagehide', () => screen.destroy(), { once: true });
// A page brought back from the back-forward cache was already taken apart; every entry starts afresh.
window.addEventListener('pageshow', (event) => {
  if (event.persisted) window.location.reload();
});
