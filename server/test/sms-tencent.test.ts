/*
 * Runs the Tencent Cloud SMS provider against an HTTP server on loopback, so the requests it
 * really builds can be read and its handling of each kind of answer checked. The tests share one
 * mock, one database and one settings object; the mock must be listening before the settings can
 * name its port. A test sets the answer first, then sends, either through the whole app or on the
 * provider directly. The mock's list of requests grows across tests, so a test notes its length
 * before sending and reads the entry at that index.
 */
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { TencentSmsSettings } from '../src/config.js';
import { tencentProvider } from '../src/sms/tencent.js';
import { freshPhone, openTestDatabase } from './helpers.js';
import type { TestDatabase } from './helpers.js';

/**
 * Holds the fields the tests read, not the full request. Node gives header names in lower case, so
 * look them up that way.
 */
interface Received {
  headers: IncomingHttpHeaders;
  body: {
    PhoneNumberSet: string[];
    SmsSdkAppId: string;
    SignName: string;
    TemplateId: string;
    TemplateParamSet: string[];
  };
}

/** A loopback stand-in for the SendSms action of the API, answering what each test sets. */
function mockApi() {
  const received: Received[] = [];
  // Stays in force for every later request until it is replaced, so a test has to set its own
  // answer instead of relying on the one before.
  let answer: { status: number; body: unknown } = { status: 200, body: {} };
  const server: Server = createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // The body may arrive in several chunks, so it is parsed only once it is complete.
    request.on('end', () => {
      // Recorded before the answer goes out, so the entry is there by the time the sender has its
      // reply.
      received.push({ headers: request.headers, body: JSON.parse(text) as Received['body'] });
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer.body));
    });
  });
  return {
    received,
    server,
    // A setter is needed because the handler reads the local variable; a copy in the returned
    // object would not change what it answers.
    answer: (status: number, body: unknown) => (answer = { status, body }),
    // A refusal for one number still comes with HTTP 200 and differs only in the Code of its
    // status entry, so the provider has to look there and not just at the HTTP status.
    sent: (code = 'Ok') =>
      (answer = {
        status: 200,
        body: {
          Response: {
            SendStatusSet: [
              {
                SerialNo: '2028:1',
                PhoneNumber: '+8613800138000',
                Fee: 1,
                Code: code,
                Message: code === 'Ok' ? 'send success' : 'refused',
                IsoCode: 'CN',
              },
            ],
            RequestId: 'a0aabda6-cf91-4f3e-a81f-9198114a2279',
          },
        },
      }),
  };
}

describe('Tencent Cloud SMS provider', () => {
  const api = mockApi();
  let settings: TencentSmsSettings;
  let database: TestDatabase;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((done) => api.server.listen(0, '127.0.0.1', done));
    const { port } = api.server.address() as AddressInfo;
    settings = {
      secretId: 'AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE',
      secretKey: 'Gu5t9xGARNpq86cd98joQYCN3EXAMPLE',
      sdkAppId: '1400006666',
      signName: '旅迹',
      templateId: '449739',
      region: 'ap-guangzhou',
      protocol: 'http://',
      endpoint: `127.0.0.1:${port}`,
      templateParams: ['code', 'minutes'],
    };
    database = await openTestDatabase('sqlite');
  });
  afterAll(async () => {
    await new Promise((done) => api.server.close(done));
    await database.dispose();
  });

  it('sends the code through SendSms, signed, and the code it sent is the one the server accepts', async () => {
    api.sent();
    const app = await testAppWith(settings);
    const phone = freshPhone();
    const before = api.received.length;
    const reply = await app.post('/api/sms/send', { phone });
    expect(reply.statusCode).toBe(200);
    const request = api.received[before];
    expect(request?.headers['x-tc-action']).toBe('SendSms');
    expect(request?.headers['x-tc-version']).toBe('2021-01-11');
    expect(request?.headers['x-tc-region']).toBe('ap-guangzhou');
    // Only the scheme and the key id are compared, because the rest of the header depends on the
    // time of the request.
    expect(request?.headers.authorization).toMatch(
      /^TC3-HMAC-SHA256 Credential=AKIDz8krbsJ5yKBZQpn74WFkmLPx3EXAMPLE\//,
    );
    expect(request?.body).toMatchObject({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: '1400006666',
      SignName: '旅迹',
      TemplateId: '449739',
    });
    // With no request recorded the fallback leaves the code undefined, and the next check fails.
    const [code, minutes] = request?.body.TemplateParamSet ?? [];
    expect(code).toMatch(/^\d{6}$/);
    // The second placeholder is the code's lifetime in minutes, as text, in the order given by
    // templateParams.
    expect(minutes).toBe('5');
    // Closes the circle: the code the gateway received is the one the server stored a hash of.
    expect((await app.post('/api/sms/verify', { phone, code })).statusCode).toBe(200);
  });

  // The first three are refusals inside an HTTP 200, the fourth an error object inside an HTTP
  // 200, the last a failing HTTP status. Only the two that concern the number itself get a message
  // of their own.
  it.each([
    [
      'a per-number limit',
      () => api.sent('LimitExceeded.PhoneNumberDailyLimit'),
      '该手机号获取验证码过于频繁，请稍后再试',
    ],
    [
      'a number it cannot reach',
      () => api.sent('InvalidParameterValue.IncorrectPhoneNumber'),
      '该手机号无法接收短信，请检查后重试',
    ],
    ['a refused template', () => api.sent('FailedOperation.TemplateIncorrectOrUnapproved'), '短信发送失败，请稍后再试'],
    [
      'an API error',
      () =>
        api.answer(200, {
          Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' }, RequestId: 'r' },
        }),
      '短信发送失败，请稍后再试',
    ],
    ['an HTTP failure', () => api.answer(503, { message: 'down' }), '短信发送失败，请稍后再试'],
  ])('answers %s with 502 and lets the phone ask again at once', async (_label, arrange, error) => {
    // Arranging is a function because the table is built before any test runs; set there, the last
    // answer would hold for all cases.
    arrange();
    const app = await testAppWith(settings);
    const phone = freshPhone();
    const reply = await app.post('/api/sms/send', { phone });
    expect(reply.statusCode).toBe(502);
    expect(reply.json()).toEqual({ error });
    // The gateway now accepts, and the same phone is tried straight away: a cooldown left by the
    // failure would answer 429.
    api.sent();
    expect((await app.post('/api/sms/send', { phone })).statusCode).toBe(200);
  });

  it('fills a one-placeholder template with the code alone', async () => {
    api.sent();
    const before = api.received.length;
    // Called without the app, so the code can be fixed. Its leading zero would be lost if it were
    // ever turned into a number.
    await tencentProvider({ ...settings, templateParams: ['code'] }).send({ phone: '13800138000', code: '042917' });
    expect(api.received[before]?.body.TemplateParamSet).toEqual(['042917']);
  });

  // Reads the shared database when called, so it works only after beforeAll has opened it.
  // Requests are injected, so the app itself needs no port.
  async function testAppWith(s: TencentSmsSettings) {
    const app = await buildApp({ database: database.handle, sms: tencentProvider(s) });
    return {
      post: (url: string, payload: object) => app.inject({ method: 'POST', url, payload }),
    };
  }
});
