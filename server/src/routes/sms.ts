/*
 * Exposes two steps of signing in by phone: one route asks for a code to be sent, the other checks
 * the code and answers with a session token. Both keep no state themselves and leave the work to
 * the code and session services.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  SMS_SEND_PATH,
  SMS_VERIFY_PATH,
  SmsSendReplySchema,
  SmsSendRequestSchema,
  SmsVerifyReplySchema,
  SmsVerifyRequestSchema,
} from '../../../protocol/index.js';
import type { Services } from '../context.js';
import { KIB, perAddress } from './schemas.js';

const PHONE_ERROR = '请输入正确的手机号';

export function smsRoutes(root: FastifyInstance, services: Services) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    SMS_SEND_PATH,
    {
      bodyLimit: 4 * KIB,
      config: { ...perAddress(10, '10 minutes'), fieldErrors: { phone: PHONE_ERROR } },
      schema: { body: SmsSendRequestSchema, response: { 200: SmsSendReplySchema } },
    },
    async (request) => {
      await services.codes.send(request.body.phone);
      return { success: true as const };
    },
  );

  app.post(
    SMS_VERIFY_PATH,
    {
      bodyLimit: 4 * KIB,
      config: { ...perAddress(30, '1 minute'), fieldErrors: { phone: PHONE_ERROR, code: '验证码需为6位数字' } },
      schema: { body: SmsVerifyRequestSchema, response: { 200: SmsVerifyReplySchema } },
    },
    async (request) => {
      const { phone, code } = request.body;
      // The result of verify is not examined, so only a throw keeps the next line from issuing a
      // token. Keep the await and this order.
      await services.codes.verify(phone, code);
      return { verified: true as const, token: await services.sessions.issue(phone) };
    },
  );
}
