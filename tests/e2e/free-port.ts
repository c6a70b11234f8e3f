import { spawnSync } from 'node:child_process';

/**
 * A port nobody listens on right now. Asked in a child process so the answer is synchronous: the
 * config is evaluated again in every worker, and all of them must agree on one server.
 */
export function freePort(): number {
  const script =
    "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  const result = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' });
  const port = Number(result.stdout);
  if (!Number.isInteger(port) || port <= 0) throw new Error(`could not find a free port: ${result.stderr}`);
  return port;
}
