import { once } from 'node:events';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { SERVER_BUSY, UPLOADS_BUSY } from '../src/upload-admission.js';
import type { UploadLimits } from '../src/upload-admission.js';
import { describeEachEngine, testApp } from './helpers.js';
import type { TestApp } from './helpers.js';
import { bundle, city } from './fixtures.js';

const KIB = 1024;
// Short enough for a test to see stalled connections closed, long enough that a database slowed by
// a busy test machine does not leave a request silent for that long; the server's own is a minute.
const IDLE_MS = 1000;

const open: FastifyInstance[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const app of open.splice(0)) await app.close();
});

/** A listening server whose uploads report when they have been let in (their bodies are about to be read). */
async function listening(database: TestApp['app']['deps']['database'], uploadLimits: UploadLimits) {
  const t = await testApp(database, { uploadLimits, timeouts: { idleMs: IDLE_MS } });
  const admitted: string[] = [];
  const waiters: (() => void)[] = [];
  t.app.addHook('preParsing', (request, _reply, payload, done) => {
    // Only the uploads count: the sign-ups below pass this hook too.
    if (request.url === '/api/sync/upload-photo') {
      admitted.push(request.url);
      waiters.splice(0).forEach((wake) => wake());
    }
    done(null, payload);
  });
  const accounts = [await t.register(), await t.register(), await t.register()];
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  open.push(t.app);
  const address = t.app.server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  const admittedCount = async (n: number) => {
    while (admitted.length < n) await new Promise<void>((wake) => waiters.push(wake));
  };
  return { t, port, accounts, admittedCount };
}

interface RawUpload {
  socket: Socket;
  /** The status of the answer, once its first line arrived. */
  status: Promise<number>;
  text: () => string;
  /**
   * Stops the byte it sends every so often. Until then the connection is not idle, so a slow test
   * machine cannot have the server close it while the test still counts it as in flight.
   */
  stall: () => void;
}

/** An upload whose headers declare `declared` bytes of body, of which only the start is sent. */
function rawUpload(port: number, token: string, declared: number, body: string): RawUpload {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  const trickle = setInterval(() => socket.write('A'), IDLE_MS / 10);
  const stall = () => clearInterval(trickle);
  socket.on('close', stall);
  let received = '';
  const status = new Promise<number>((found) => {
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString();
      const match = /^HTTP\/1\.1 (\d{3})/.exec(received);
      if (match?.[1]) found(Number(match[1]));
    });
  });
  socket.on('error', () => undefined);
  socket.write(
    `POST /api/sync/upload-photo HTTP/1.1\r\nHost: quorvia\r\nContent-Type: application/json\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Length: ${declared}\r\n\r\n${body}`,
  );
  return { socket, status, text: () => received, stall };
}

const partialPhoto = (phone: string) =>
  `{"userId":"${phone}","photo":{"id":"p","cityName":"北京市","data":"data:image/jpeg;base64,AAAA`;

describeEachEngine('stalled uploads', (database) => {
  it('refuses uploads past the caps per session and per address at once, and closes stalled ones', async () => {
    const { t, port, accounts, admittedCount } = await listening(database().handle, {
      perSession: 1,
      perAddress: 2,
      memoryBytes: 64 * 1024 * KIB,
    });
    const [one, two, three] = accounts;
    if (!one || !two || !three) throw new Error('fixture');

    const first = rawUpload(port, one.token, 300 * KIB, partialPhoto(one.phone));
    await admittedCount(1);
    const sameSession = rawUpload(port, one.token, 300 * KIB, partialPhoto(one.phone));
    expect(await sameSession.status).toBe(429);
    expect(sameSession.text()).toContain(UPLOADS_BUSY);
    // A refused upload is not held either: its connection closes with the answer.
    await once(sameSession.socket, 'close');

    const second = rawUpload(port, two.token, 300 * KIB, partialPhoto(two.phone));
    await admittedCount(2);
    const sameAddress = rawUpload(port, three.token, 300 * KIB, partialPhoto(three.phone));
    expect(await sameAddress.status).toBe(429);
    await once(sameAddress.socket, 'close');

    // Neither stalled upload sends another byte: the server closes both, and lets the next one in.
    first.stall();
    second.stall();
    await Promise.all([once(first.socket, 'close'), once(second.socket, 'close')]);
    const next = await fetch(`http://127.0.0.1:${port}/api/sync/upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${three.token}` },
      body: JSON.stringify(bundle(three.phone, [city('北京市')])),
    });
    expect(next.status).toBe(200);
    expect(t.app.services.uploads.inFlight()).toEqual({ declared: 0, sessions: 0, addresses: 0 });
  }, 20_000);

  it('refuses an upload whose body would take the bodies in flight past the memory bound', async () => {
    const { port, accounts, admittedCount } = await listening(database().handle, {
      perSession: 5,
      perAddress: 5,
      memoryBytes: 1024 * KIB,
    });
    const [one, two] = accounts;
    if (!one || !two) throw new Error('fixture');
    const first = rawUpload(port, one.token, 700 * KIB, partialPhoto(one.phone));
    await admittedCount(1);
    const second = rawUpload(port, two.token, 700 * KIB, partialPhoto(two.phone));
    expect(await second.status).toBe(503);
    expect(second.text()).toContain(SERVER_BUSY);
    await once(second.socket, 'close');
    const small = rawUpload(port, two.token, 200 * KIB, partialPhoto(two.phone));
    await admittedCount(2);
    small.socket.destroy();
    first.stall();
    await once(first.socket, 'close');
  }, 20_000);
});
