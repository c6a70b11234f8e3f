/**
 * Describes a log call: level, action name, message, optional extra data.
 */
export type ShareLogLevel = 'debug' | 'info' | 'warn' | 'error';
export type ShareLog = (level: ShareLogLevel, action: string, message: string, extra?: unknown) => void;
