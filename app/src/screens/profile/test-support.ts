import { h } from '../../ui';
import type { FixedDialog } from './dialogs';
import { createMemoryStorage } from './memory-storage';

/** A dialog that only records whether it was opened or closed. */
export function fakeDialog(events: string[] = []): FixedDialog {
  return {
    root: h('div'),
    open: () => void events.push('open'),
    close: () => void events.push('close'),
    isOpen: () => false,
    destroy: () => undefined,
  };
}

/** An in-memory store that records its writes and can refuse one key as a full store would. */
export function recordingStorage(refuse: (key: string) => boolean = () => false) {
  const storage = createMemoryStorage();
  const writes: string[] = [];
  const setItem = storage.setItem.bind(storage);
  storage.setItem = (key: string, value: string) => {
    if (refuse(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    writes.push(key);
    setItem(key, value);
  };
  return { storage, writes };
}
