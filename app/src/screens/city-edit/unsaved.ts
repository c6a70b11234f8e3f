/**
 * Whether the form holds changes that are not saved yet, so that leaving the page another way than by
 * "←" (the phone's back button, a closed tab, a typed address) asks the browser's own question first.
 * "←" asks the screen's own question, and the screen's own moves to another page never ask.
 */
export interface UnsavedSource {
  /** The plain fields as they are now, compared with what they were at the last load or save. */
  fields(): unknown;
  /** Photos added, removed or moved since the last save. */
  photosChanged(): boolean;
  /** A recording made, running or deleted since the last save. */
  voicePending(): boolean;
}

export interface UnsavedGuard {
  /** The form now shows what is stored: after the record is loaded and after each save. */
  markSaved(): void;
  /** The screen itself moves on: no question. */
  leave(): void;
  hasChanges(): boolean;
  destroy(): void;
}

export function createUnsavedGuard(
  source: UnsavedSource,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
): UnsavedGuard {
  // Null until the record is shown: a form still loading has nothing of the user's to lose.
  let saved: string | null = null;
  let leaving = false;
  const snapshot = (): string => JSON.stringify(source.fields());

  function hasChanges(): boolean {
    if (leaving || saved === null) return false;
    return snapshot() !== saved || source.photosChanged() || source.voicePending();
  }

  function onBeforeUnload(event: BeforeUnloadEvent): void {
    if (!hasChanges()) return;
    event.preventDefault();
    // Browsers show their own wording; setting it is what older ones need to ask at all.
    event.returnValue = '';
  }

  // Back on this page from the browser's page cache: the move it made is over.
  const onPageShow = (): void => {
    leaving = false;
  };

  target.addEventListener('beforeunload', onBeforeUnload);
  target.addEventListener('pageshow', onPageShow);
  return {
    markSaved() {
      saved = snapshot();
    },
    leave() {
      leaving = true;
    },
    hasChanges,
    destroy() {
      target.removeEventListener('beforeunload', onBeforeUnload);
      target.removeEventListener('pageshow', onPageShow);
    },
  };
}
