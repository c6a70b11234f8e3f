/** The screen's operation log, as the parts of this screen call it. */
import { createScreenLog } from '../../ui';
import type { LogLevel } from '../../ui';

export type LogFn = (level: LogLevel, action: string, message: string, extra?: unknown) => void;

const screenLog = createScreenLog();

export const logOp: LogFn = (level, action, message, extra) => screenLog[level](action, message, extra);
