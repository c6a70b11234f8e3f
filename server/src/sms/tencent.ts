import { Agent } from 'node:http';
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { TencentSmsSettings } from '../config.js';
import { SmsSendError } from './errors.js';
import type { SmsProvider } from './index.js';

const SmsClient = tencentcloud.sms.v20210111.Client;

/** Minutes the code is valid, for templates that say so. */
const CODE_MINUTES = '5';

const TOO_OFTEN = '该手机号获取验证码过于频繁，请稍后再试';
const CANNOT_RECEIVE = '该手机号无法接收短信，请检查后重试';

// The gateway's refusals that the user can act on get a text of their own; the rest are our problem
// (keys, signature, template, balance) and get the general one.
function userMessageFor(code: string): string | undefined {
  if (code.startsWith('LimitExceeded.PhoneNumber')) return TOO_OFTEN;
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber' || code === 'FailedOperation.PhoneNumberInBlacklist') {
    return CANNOT_RECEIVE;
  }
  return undefined;
}

/** Tencent Cloud SMS through its official SDK (API version 2021-01-11, action SendSms). */
export function tencentProvider(settings: TencentSmsSettings): SmsProvider {
  const client = new SmsClient({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: settings.endpoint,
        protocol: settings.protocol,
        reqMethod: 'POST',
        reqTimeout: 10,
        // A plain-HTTP endpoint is a local stand-in of the API; keep any proxy of the environment out.
        ...(settings.protocol === 'http://' ? { agent: new Agent({ keepAlive: false }) } : {}),
      },
    },
  });

  return {
    name: 'tencent',
    async send({ phone, code }) {
      const params = settings.templateParams.map((p) => (p === 'code' ? code : CODE_MINUTES));
      let answer;
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [`+86${phone}`],
          SmsSdkAppId: settings.sdkAppId,
          SignName: settings.signName,
          TemplateId: settings.templateId,
          TemplateParamSet: params,
        });
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        const reason =
          typeof code === 'string' && code ? code : error instanceof Error ? error.message : 'request failed';
        throw new SmsSendError(reason, typeof code === 'string' ? userMessageFor(code) : undefined);
      }
      const status = answer.SendStatusSet?.[0];
      if (status?.Code !== 'Ok') {
        const reason = status?.Code ?? 'no send status';
        throw new SmsSendError(reason, userMessageFor(reason));
      }
    },
  };
}
