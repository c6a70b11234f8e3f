/** The plain-text form of the log that the log viewer copies or shows for manual copying. */
import { formatTimestamp } from './entry';
import type { OpLogEntry } from './entry';

const RULE = '='.repeat(32);

/** Entries are laid out in the order given (the log hands them over newest first). */
export function buildExportText(entries: readonly OpLogEntry[], exportedAt: number): string {
  const lines = [
    '=== Quorvia操作日志导出 ===',
    `导出时间: ${new Date(exportedAt).toISOString()}`,
    `日志数量: ${entries.length}`,
    RULE,
    '',
  ];
  for (const entry of entries) {
    lines.push(`[${formatTimestamp(entry.timestamp)}] [${entry.level.toUpperCase()}] [${entry.page}]`);
    lines.push(`  操作: ${entry.action}`, `  消息: ${entry.message}`);
    if (entry.extra != null) lines.push(`  附加: ${entry.extra}`);
    lines.push('');
  }
  return lines.map((line) => `${line}\n`).join('');
}
