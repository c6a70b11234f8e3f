/*
 * Checks the clipboard's fallback chain: native plugin, then navigator.clipboard, then the copy
 * command. clipboardWith builds a clipboard in which each of the three ways works, fails or is
 * absent, and hands back the spies along with it. copyDocument wraps the test page's real
 * document, so focus and selection really happen, and records their state at the moment the
 * command runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClipboard } from './clipboard';
import type { CopyCommandDocument, CopyMethod } from './clipboard';
import { fakeBridge } from './test-fakes';

/**
 * Failing differs by way: the native and standard clipboards reject, whereas the copy command
 * returns false without throwing.
 */
type Way = 'works' | 'fails' | 'absent';

/** A document whose copy command records what was selected when it ran. */
function copyDocument(answer: boolean | 'throws') {
  // Recorded while the command runs, because copyWithCommand removes its field before returning
  // and nothing could be inspected afterwards.
  const seen: { selection: string; inDocument: boolean }[] = [];
  const doc: CopyCommandDocument = {
    body: document.body,
    // A getter, so that each read sees the current focus instead of whatever was focused when this
    // object was built.
    get activeElement() {
      return document.activeElement;
    },
    createElement: (tag) => document.createElement(tag),
    execCommand: vi.fn(() => {
      // The cast holds only because copyWithCommand has moved focus to its textarea before it runs
      // the command.
      const field = document.activeElement as HTMLTextAreaElement;
      seen.push({
        selection: field.value.slice(field.selectionStart, field.selectionEnd),
        inDocument: field.isConnected,
      });
      if (answer === 'throws') throw new Error('copy refused');
      return answer;
    }),
  };
  return { doc, seen };
}

function clipboardWith(native: Way, web: Way, command: Way) {
  // An absent native way also gets this rejecting write, but the bridge then reports no native
  // app, so createClipboard never adds it to the ways to try.
  const plugin = { write: vi.fn(() => (native === 'works' ? Promise.resolve() : Promise.reject(new Error('native')))) };
  const writeText = vi.fn(() =>
    web === 'works' ? Promise.resolve() : Promise.reject(new DOMException('no', 'NotAllowedError')),
  );
  const { doc, seen } = copyDocument(command === 'works');
  // createClipboard offers the copy command only if execCommand is a function, so being absent
  // means removing the property; returning false would merely count as a failed attempt.
  if (command === 'absent') delete doc.execCommand;
  const warn = vi.fn();
  const clipboard = createClipboard({
    bridge: fakeBridge(native !== 'absent', 'Clipboard'),
    plugin,
    navigator: web === 'absent' ? {} : { clipboard: { writeText } },
    document: doc,
    warn,
  });
  return { clipboard, plugin, writeText, seen, warn };
}

afterEach(() => {
  // The tests share one page, and the focus test leaves its button behind.
  document.body.replaceChildren();
});

describe('copying text, first way that works wins', () => {
  // The columns are the native, standard and command ways, then the method expected to succeed,
  // with null for a failed result. In the fourth row, for instance, native and web both reject,
  // the command returns true, and the result names 'copy-command'.
  it.each<[string, Way, Way, Way, CopyMethod | null]>([
    ['the native clipboard first', 'works', 'works', 'works', 'native'],
    ['the standard clipboard when the native one fails', 'fails', 'works', 'works', 'web'],
    ['the standard clipboard in a browser', 'absent', 'works', 'works', 'web'],
    ['the copy command when both clipboards fail', 'fails', 'fails', 'works', 'copy-command'],
    ['the copy command alone', 'absent', 'absent', 'works', 'copy-command'],
    ['nothing when every way fails', 'fails', 'fails', 'fails', null],
    ['nothing when there is no way at all', 'absent', 'absent', 'absent', null],
  ])('%s', async (_name, native, web, command, method) => {
    const { clipboard } = clipboardWith(native, web, command);
    const result = await clipboard.writeText('分享文案');
    expect(result.ok ? result.method : null).toBe(method);
  });

  it('hands the text to the way that copies it and stops there', async () => {
    const { clipboard, plugin, writeText, seen } = clipboardWith('fails', 'works', 'works');
    await clipboard.writeText('日志');
    expect(plugin.write).toHaveBeenCalledWith({ string: '日志' });
    expect(writeText).toHaveBeenCalledWith('日志');
    expect(seen).toEqual([]);
  });

  it('warns on the console about each way that failed', async () => {
    // Two rejections give two warnings. A command that returned false would add none, since
    // writeText warns only when a way throws or rejects.
    const { clipboard, warn } = clipboardWith('fails', 'fails', 'works');
    await clipboard.writeText('x');
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('says why when nothing copied', async () => {
    // Each failure overwrites the one before, so the message comes from the last way tried: the
    // command's false replaces the error text of the web rejection.
    const { clipboard } = clipboardWith('absent', 'fails', 'fails');
    expect(await clipboard.writeText('x')).toEqual({ ok: false, message: '复制命令未被执行' });
  });
});

describe('the copy command', () => {
  it('copies the whole text from a hidden field that it removes afterwards', async () => {
    const button = document.body.appendChild(document.createElement('button'));
    // Focused before copying so that there is something to restore: the hidden textarea takes the
    // focus, and copyWithCommand must give it back.
    button.focus();
    const { clipboard, seen } = clipboardWith('absent', 'absent', 'works');
    await clipboard.writeText('第一行\n第二行');
    expect(seen).toEqual([{ selection: '第一行\n第二行', inDocument: true }]);
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('removes the field even when the command throws', async () => {
    // Built by hand because clipboardWith has no setting for a command that throws. The error
    // passes through copyWithCommand's finally block, which removes the field, before writeText
    // turns it into a message.
    const { doc } = copyDocument('throws');
    const clipboard = createClipboard({
      bridge: fakeBridge(false),
      navigator: {},
      document: doc,
      warn: () => undefined,
    });
    expect(await clipboard.writeText('x')).toEqual({ ok: false, message: 'copy refused' });
    expect(document.querySelector('textarea')).toBeNull();
  });
});
