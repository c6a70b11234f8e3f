/*
 * Checks the two SMS providers that need no gateway: one appends messages to a JSON Lines file,
 * the other hands text to a print function.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { consoleProvider, outboxProvider } from '../src/sms/index.js';

describe('SMS providers', () => {
  it('outbox appends one JSON line per message, creating its folder', async () => {
    // Only the outer folder exists; the first send has to create the nested one.
    const file = join(await mkdtemp(join(tmpdir(), 'quorvia-sms-')), 'nested', 'outbox.jsonl');
    // A fixed clock makes sentAt exact.
    const outbox = outboxProvider(file, () => new Date('2026-12-23T08:00:00.000Z'));
    await outbox.send({ phone: '13800138000', code: '123456' });
    await outbox.send({ phone: '13900139000', code: '654321' });
    // Trimming removes the final newline, which would otherwise leave an empty last line that
    // JSON.parse rejects.
    const lines = (await readFile(file, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as unknown);
    expect(lines).toEqual([
      { phone: '13800138000', code: '123456', sentAt: '2026-12-23T08:00:00.000Z' },
      { phone: '13900139000', code: '654321', sentAt: '2026-12-23T08:00:00.000Z' },
    ]);
  });

  it('console prints the phone and the code', async () => {
    const printed: string[] = [];
    await consoleProvider((line) => printed.push(line)).send({ phone: '13800138000', code: '123456' });
    // Joined, so the text may be split over several lines.
    expect(printed.join('')).toContain('13800138000');
    expect(printed.join('')).toContain('123456');
  });
});
