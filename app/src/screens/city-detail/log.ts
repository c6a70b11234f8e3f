/**
 * The screen's operation log. It may start after the screen's own logic, so each call checks that it is
 * there; a missing log costs the entry, never the action.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFn = (level: LogLevel, action: string, message: string, extra?: unknown) => void;

export const logOp: LogFn = (level, action, message, extra) => {
  try {
    window.OpLog?.[level](action, message, extra);
  } catch {
    // logging must never break a tap
  }
};
