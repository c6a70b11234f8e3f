// Child processes of the benchmarks, among them the real server as it runs in production.
import { execSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SERVER_MAIN = join(ROOT, 'server/dist/server/src/main.js');

/**
 * Resolves with the first match of `pattern` in what `child` prints, and fails if it exits first.
 * Its output is read to the end either way, so a chatty child never stalls on a full pipe.
 */
export function printed(child: ChildProcess, pattern: RegExp, name = 'child'): Promise<RegExpExecArray> {
  return new Promise((found, failed) => {
    let text = '';
    let done = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (done) return;
      text += chunk.toString();
      const match = pattern.exec(text);
      if (!match) return;
      done = true;
      found(match);
    });
    child.once('exit', (code) => {
      failed(new Error(`${name} exited with ${String(code)}: ${text}`));
    });
  });
}

/** The first line `child` prints, parsed as JSON: how a server started for a benchmark says where it is. */
export async function printedJson<T>(child: ChildProcess, name?: string): Promise<T> {
  const [line = ''] = await printed(child, /^.+(?=\n)/, name);
  return JSON.parse(line) as T;
}

/** Asks `child` to stop and waits until it has. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

/** Builds the app when `page` is missing from its output, and the server when its build is. */
export function buildIfMissing(page: string): void {
  if (!existsSync(join(ROOT, 'app/dist', page))) execSync('npm run build:app', { cwd: ROOT, stdio: 'inherit' });
  if (!existsSync(SERVER_MAIN)) execSync('npx tsc -p server/tsconfig.build.json', { cwd: ROOT, stdio: 'inherit' });
}

export interface BuiltServer {
  child: ChildProcess;
  port: number;
  /** The server's address without the trailing slash. */
  base: string;
  dataDir: string;
  /** Where the server writes the SMS codes it would send. */
  outbox: string;
  /** Stops the server and removes its data. */
  stop(): Promise<void>;
}

/**
 * The built server in a process of its own, as `npm start` runs it: on a free port, SQLite and media
 * in a fresh temporary folder, SMS codes to an outbox file there. `env` adds to and overrides that.
 */
export async function startBuiltServer(env: Record<string, string> = {}): Promise<BuiltServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvia-bench-'));
  const outbox = join(dataDir, 'sms-outbox.jsonl');
  const child = spawn(process.execPath, [SERVER_MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUORVIA_DATA_DIR: dataDir,
      SMS_PROVIDER: 'outbox',
      SMS_OUTBOX: outbox,
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [, base = '', port = '0'] = await printed(child, /Quorvia: (http:\/\/[^/\s]+:(\d+))\//, 'server');
  return {
    child,
    port: Number(port),
    base,
    dataDir,
    outbox,
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
