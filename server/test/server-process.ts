import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  child: ChildProcess;
  /** The address the server announced, without the trailing slash. */
  base: string;
  /** Resolves once the process has printed text matching `pattern`; fails if it exits first. */
  printedLine(pattern: RegExp): Promise<RegExpExecArray>;
}

/**
 * The real server in a process of its own, as `npm start` runs it: on a free port, without the app's
 * files, SMS codes to the outbox; `env` adds to and overrides that. The child goes into `running` as
 * soon as it is spawned, so the caller's clean-up stops it even when it never comes up.
 */
export async function startServerProcess(
  env: Record<string, string>,
  running: ChildProcess[],
  script = 'server/src/main.ts',
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      SMS_PROVIDER: 'outbox',
      QUORVIA_APP_DIR: '/nonexistent',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.push(child);
  let printed = '';
  const watchers: (() => void)[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    printed += chunk.toString();
    for (const watch of [...watchers]) watch();
  });
  const printedLine = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((found, failed) => {
      const watch = () => {
        const match = pattern.exec(printed);
        if (!match) return;
        watchers.splice(watchers.indexOf(watch), 1);
        found(match);
      };
      watchers.push(watch);
      child.once('exit', (code) => {
        failed(new Error(`server exited with ${String(code)}: ${printed}`));
      });
      watch();
    });
  const base = (await printedLine(/Quorvia: (http:\/\/\S+?)\/\n/))[1] ?? '';
  return { child, base, printedLine };
}
