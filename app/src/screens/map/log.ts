/**
 * The screen's operation log. It starts after the screen's own logic, so every call checks that it is
 * there; a missing log costs the entry, never the action.
 */
type Level = 'debug' | 'info' | 'warn' | 'error';

export function logOp(level: Level, action: string, message: string, extra?: unknown): void {
  try {
    window.OpLog?.[level](action, message, extra);
  } catch {
    // logging must never break a tap
  }
}

export function errorExtra(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: error.message, ...(error.stack ? { stack: error.stack } : {}) };
  return { message: String(error) };
}
