import type { OpLogLike } from '../../datastore/env';

// The operation log may start after this screen's own set-up, so every line checks that it is there.

type Level = 'info' | 'warn' | 'error';

function write(level: Level, action: string, message: string, extra?: unknown): void {
  try {
    (globalThis as { OpLog?: OpLogLike }).OpLog?.[level]?.(action, message, extra);
  } catch (error) {
    console.warn('[index] 写入操作日志失败', error);
  }
}

export const log = {
  info: (action: string, message: string, extra?: unknown) => write('info', action, message, extra),
  warn: (action: string, message: string, extra?: unknown) => write('warn', action, message, extra),
  error: (action: string, message: string, extra?: unknown) => write('error', action, message, extra),
};

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
