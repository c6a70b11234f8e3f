import type { FastifyInstance } from 'fastify';
import { USER_DELETE_PATH, USER_REGISTER_PATH, USER_VERIFY_PATH } from '../../../protocol/index.js';
import type {
  SuccessReply,
  UserDeleteRequest,
  UserRegisterReply,
  UserRegisterRequest,
  UserVerifyReply,
  UserVerifyRequest,
} from '../../../protocol/index.js';
import type { Services } from '../context.js';
import { CLOUD_USER, KIB, PHONE, SHORT_TEXT, SUCCESS_REPLY, perAddress, text } from './schemas.js';

const PASSWORD = { type: 'string', minLength: 1, maxLength: 256 } as const;
const FIELD_ERRORS = { phone: '请输入正确的手机号', username: '用户名不正确', password: '密码不正确' };

export function userRoutes(app: FastifyInstance, services: Services) {
  app.post<{ Body: UserRegisterRequest; Reply: UserRegisterReply }>(
    USER_REGISTER_PATH,
    {
      onRequest: services.guard.authenticate,
      bodyLimit: 4 * KIB,
      config: { ...perAddress(10, '1 minute'), fieldErrors: FIELD_ERRORS },
      schema: {
        body: {
          type: 'object',
          required: ['username', 'phone', 'password'],
          properties: { username: text(64, 1), phone: PHONE, password: PASSWORD },
        },
        response: {
          200: {
            type: 'object',
            properties: { success: { type: 'boolean' }, token: { type: 'string' }, user: CLOUD_USER },
            required: ['success', 'token', 'user'],
          },
        },
      },
    },
    async (request) => {
      // Every registration follows an SMS check of its phone, whose token is the proof here.
      services.guard.owner(request, request.body.phone);
      const { token, user } = await services.accounts.register(request.body);
      return { success: true, token, user };
    },
  );

  app.post<{ Body: UserVerifyRequest; Reply: UserVerifyReply }>(
    USER_VERIFY_PATH,
    {
      bodyLimit: 4 * KIB,
      config: { ...perAddress(30, '1 minute'), fieldErrors: FIELD_ERRORS },
      schema: {
        body: {
          type: 'object',
          properties: { phone: SHORT_TEXT, username: SHORT_TEXT, password: SHORT_TEXT },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              verified: { type: 'boolean' },
              exists: { type: 'boolean' },
              user: CLOUD_USER,
              token: { type: 'string' },
            },
            required: ['verified', 'exists'],
          },
        },
      },
    },
    async (request) => {
      const given = (value: string | undefined) => (value ? value : undefined);
      const session = await services.guard.optional(request);
      return services.accounts.verify(
        {
          phone: given(request.body.phone),
          username: given(request.body.username),
          password: given(request.body.password),
        },
        session?.phone,
      );
    },
  );

  app.post<{ Body: UserDeleteRequest; Reply: SuccessReply }>(
    USER_DELETE_PATH,
    {
      onRequest: services.guard.authenticate,
      bodyLimit: 4 * KIB,
      config: { ...perAddress(10, '1 minute'), fieldErrors: FIELD_ERRORS },
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone: PHONE, password: SHORT_TEXT } },
        response: { 200: SUCCESS_REPLY },
      },
    },
    async (request) => {
      // The password is the phone's own, which a cloud restore may have made differ from ours, so the
      // session token is the proof of ownership.
      services.guard.owner(request, request.body.phone);
      await services.deleteAccount(request.body.phone);
      return { success: true };
    },
  );
}
