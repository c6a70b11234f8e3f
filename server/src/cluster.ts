import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';

/** Set in each worker's environment: 0 for the first, so exactly one process runs the maintenance. */
export const WORKER_INDEX_ENV = 'QUORVIA_WORKER_INDEX';

// A worker that dies within this long after its start is counted as a crash loop.
const QUICK_DEATH_MS = 5_000;
const MAX_QUICK_DEATHS = 5;

export interface ClusterOptions {
  workers: number;
  /** Written once, when the first worker listens. */
  announce(address: string): void;
  fail(message: string): void;
}

/**
 * The primary process of a multi-process server: forks the workers, which share the listening port
 * through the cluster module, replaces a worker that dies, and passes a shutdown on to all of them.
 * Nothing of the server's state lives here; every worker talks to the same PostgreSQL database.
 */
export function runPrimary({ workers, announce, fail }: ClusterOptions): void {
  const indexOf = new Map<Worker, number>();
  const startedAt = new Map<Worker, number>();
  let quickDeaths = 0;
  let announced = false;
  let stopping = false;

  const fork = (index: number) => {
    const worker = cluster.fork({ [WORKER_INDEX_ENV]: String(index) });
    indexOf.set(worker, index);
    startedAt.set(worker, Date.now());
  };

  cluster.on('listening', (_worker, address) => {
    if (announced) return;
    announced = true;
    const host = address.address || '127.0.0.1';
    const shownHost = host.includes(':') ? `[${host}]` : host;
    announce(`http://${shownHost}:${String(address.port)}/`);
  });

  cluster.on('exit', (worker, code, signal) => {
    const index = indexOf.get(worker) ?? 0;
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    indexOf.delete(worker);
    startedAt.delete(worker);
    if (stopping) {
      if (indexOf.size === 0) process.exit(0);
      return;
    }
    if (lived < QUICK_DEATH_MS && ++quickDeaths >= MAX_QUICK_DEATHS) {
      fail(`server workers keep dying at start (last: code ${String(code)}, signal ${String(signal)})`);
      stopping = true;
      for (const other of indexOf.keys()) other.kill('SIGTERM');
      process.exit(1);
    }
    fork(index);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of indexOf.keys()) worker.process.kill(signal);
    if (indexOf.size === 0) process.exit(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let index = 0; index < workers; index++) fork(index);
}

export function isPrimary(): boolean {
  return cluster.isPrimary;
}

/** Whether this process runs the periodic maintenance: the only process, or the first worker. */
export function runsMaintenance(env: NodeJS.ProcessEnv = process.env): boolean {
  const index = env[WORKER_INDEX_ENV];
  return index === undefined || index === '0';
}
