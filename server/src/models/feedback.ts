/*
 * Appends feedback rows; the caller supplies the id and timestamp.
 */
import type { FeedbackTable } from '../db/schema.js';
import type { Executor } from './executor.js';

export const feedback = {
  insert: (db: Executor, row: FeedbackTable) => db.insertInto('feedback').values(row).execute(),
};
