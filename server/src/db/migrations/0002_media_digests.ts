import type { Migration } from 'kysely';
import type { AnyDb } from './kit.js';

/** SHA-256 of each medium's bytes, so an upload may keep the committed copy instead of resending it. */
export const mediaDigests: Migration = {
  async up(db: AnyDb) {
    for (const table of ['media', 'staged_media']) {
      await db.schema.alterTable(table).addColumn('digest', 'text').execute();
    }
  },
};
