export {
  FLUSH_BATCH_SIZE,
  FLUSH_INTERVAL_MS,
  MAX_BUFFER_AFTER_FAILURE,
  MAX_EXTRA_LENGTH,
  MAX_LOG_ENTRIES,
  OPLOG_KEY_PREFIX,
  OPLOG_LEVELS,
  OPLOG_STORAGE_KEY,
  formatTimestamp,
} from './entry';
export type { OpLogEntry, OpLogLevel } from './entry';
export { browserOpLogEnv, createOpLog, installOpLog } from './op-logger';
export type { CopyLogsResult, OpLog, OpLogEnv, OpLogFilter } from './op-logger';
