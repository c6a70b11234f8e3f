/**
 * Hold-to-repeat for the zoom and arrow buttons. A mouse press repeats every 80 ms and its click adds
 * one more step. A touch steps once at once and then repeats every 80 ms while held: its emulated
 * click is suppressed, so a quick tap would otherwise give no step at all. Each kind of button (zoom,
 * move) shares one timer, so pressing "+" while "-" still repeats stops the "-".
 */
export const REPEAT_MS = 80;

export interface RepeatTimers {
  setInterval(handler: () => void, ms: number): number;
  clearInterval(id: number): void;
}

const browserTimers: RepeatTimers = {
  setInterval: (handler, ms) => window.setInterval(handler, ms),
  clearInterval: (id) => window.clearInterval(id),
};

export interface RepeatGroup {
  bind(button: HTMLElement, step: () => void): void;
  stop(): void;
}

export function createRepeatGroup(timers: RepeatTimers = browserTimers): RepeatGroup {
  let timer: number | null = null;

  const stop = (): void => {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  };
  const start = (step: () => void): void => {
    stop();
    timer = timers.setInterval(step, REPEAT_MS);
  };

  function bind(button: HTMLElement, step: () => void): void {
    button.addEventListener('mousedown', (event) => {
      if (event.button === 0) start(step);
    });
    button.addEventListener('mouseup', stop);
    button.addEventListener('mouseleave', stop);
    // Keyboard activation arrives as a click too, so "+" works from the keyboard one step at a time.
    button.addEventListener('click', step);
    button.addEventListener(
      'touchstart',
      (event) => {
        event.preventDefault();
        step();
        start(step);
      },
      { passive: false },
    );
    button.addEventListener('touchend', stop);
    button.addEventListener('touchcancel', stop);
  }

  return { bind, stop };
}
