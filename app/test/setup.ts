// happy-dom has no idle scheduling; screens rely on it to defer work until after first paint.
if (typeof globalThis.requestIdleCallback !== 'function') {
  globalThis.requestIdleCallback = ((cb: IdleRequestCallback) =>
    setTimeout(() => cb({ didTimeout: false, timeRemaining: () => 50 }), 1)) as unknown as typeof requestIdleCallback;
  globalThis.cancelIdleCallback = (id: number) => clearTimeout(id);
}
