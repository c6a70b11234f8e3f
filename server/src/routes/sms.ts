import type { FastifyInstance } from 'fastify';
import { SMS_SEND_PATH, SMS_VERIFY_PATH } from '../../../protocol/index.js';
import type { SmsSendReply, SmsSendRequest, SmsVerifyReply, SmsVerifyRequest } from '../../../protocol/index.js';
import type { Services } from '../context.js';
import { KIB, PHONE, perAddress } from './schemas.js';

const PHONE_ERROR = '请输入正确的手机号';

export function smsRoutes(app: FastifyInstance, services: Services) {
  app.post<{ Body: SmsSendRequest; Reply: SmsSendReply }>(
    SMS_SEND_PATH,
    {
      bodyLimit: 4 * KIB,
      config: { ...perAddress(10, '10 minutes'), fieldErrors: { phone: PHONE_ERROR } },
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone: PHONE } },
        response: { 200: { type: 'object', properties: { success: { type: 'boolean' } }, required: ['success'] } },
      },
    },
    async (request) => {
      await services.codes.send(request.body.phone);
      return { success: true };
    },
  );

  app.post<{ Body: SmsVerifyRequest; Reply: SmsVerifyReply }>(
    SMS_VERIFY_PATH,
    {
      bodyLimit: 4 * KIB,
      config: { ...perAddress(30, '1 minute'), fieldErrors: { phone: PHONE_ERROR, code: '验证码需为6位数字' } },
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: { phone: PHONE, code: { type: 'string', pattern: '^\\d{6}$' } },
        },
        response: {
          200: {
            type: 'object',
            properties: { verified: { type: 'boolean' }, token: { type: 'string' } },
            required: ['verified', 'token'],
          },
        },
      },
    },
    async (request) => {
      const { phone, code } = request.body;
      await services.codes.verify(phone, code);
      return { verified: true, token: await services.sessions.issue(phone) };
    },
  );
}
