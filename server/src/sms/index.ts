import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ServerConfig } from '../config.js';
import { tencentProvider } from './tencent.js';

export interface SmsMessage {
  phone: string;
  code: string;
}

/** Sends verification codes. A refusal of the gateway is thrown as an `SmsSendError`. */
export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

/** Prints the code on the server's console: the laptop setup, where nobody has an SMS gateway. */
export function consoleProvider(write: (line: string) => void = (line) => process.stdout.write(line)): SmsProvider {
  return {
    name: 'console',
    send({ phone, code }) {
      write(`[sms] ${phone}: 验证码 ${code}\n`);
      return Promise.resolve();
    },
  };
}

/** Appends one JSON line per message to a file, which tests read back instead of a phone. */
export function outboxProvider(file: string, now: () => Date = () => new Date()): SmsProvider {
  let ready: Promise<unknown> | undefined;
  return {
    name: 'outbox',
    async send({ phone, code }) {
      ready ??= mkdir(dirname(file), { recursive: true });
      await ready;
      await appendFile(file, `${JSON.stringify({ phone, code, sentAt: now().toISOString() })}\n`, 'utf8');
    },
  };
}

export function createSmsProvider(sms: ServerConfig['sms']): SmsProvider {
  if (sms.provider === 'tencent' && sms.tencent) return tencentProvider(sms.tencent);
  return sms.provider === 'outbox' ? outboxProvider(sms.outbox) : consoleProvider();
}
