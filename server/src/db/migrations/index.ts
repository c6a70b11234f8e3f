import type { Migration } from 'kysely';
import { accountsSessionsBackups } from './0001_accounts_sessions_backups.js';
import { mediaDigests } from './0002_media_digests.js';
import { maintenanceLeases } from './0003_maintenance_leases.js';
import { finalizeReceipts } from './0004_finalize_receipts.js';
import { rateLimits } from './0005_rate_limits.js';

/**
 * Versioned migrations, one per file, applied in name order and recorded by the migrator in its own
 * tables. Never edit a migration that has shipped; add a new file. Each must run on SQLite and
 * PostgreSQL, and the table types in ../schema.ts must follow (a test compares them).
 */
export const migrations: Record<string, Migration> = {
  '0001_accounts_sessions_backups': accountsSessionsBackups,
  '0002_media_digests': mediaDigests,
  '0003_maintenance_leases': maintenanceLeases,
  '0004_finalize_receipts': finalizeReceipts,
  '0005_rate_limits': rateLimits,
};
