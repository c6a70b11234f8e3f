/*
 * Registers three POST routes on the given Fastify instance: creating an account, checking a
 * password or looking an account up, and deleting an account. Registration and deletion run the
 * authenticate hook first and then require, through guard.owner, that the request's session fits
 * the phone in its body. The check route has no such hook: it reads a session if there is one and
 * lets the accounts service decide what that entitles the caller to.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  SuccessReplySchema,
  USER_DELETE_PATH,
  USER_REGISTER_PATH,
  USER_VERIFY_PATH,
  UserDeleteRequestSchema,
  UserRegisterReplySchema,
  UserRegisterRequestSchema,
  UserVerifyReplySchema,
  UserVerifyRequestSchema,
} from '../../../protocol/index.js';
import type { Services } from '../context.js';
import { KIB, perAddress } from './schemas.js';

const FIELD_ERRORS = { phone: '请输入正确的手机号', username: '用户名不正确', password: '密码不正确' };

export function userRoutes(root: FastifyInstance, services: Services) {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    USER_REGISTER_PATH,
    {
      onRequest: services.guard.authenticate,
      bodyLimit: 4 * KIB,
      config: { ...perAddress(10, '1 minute'), fieldErrors: FIELD_ERRORS },
      schema: { body: UserRegisterRequestSchema, response: { 200: UserRegisterReplySchema } },
    },
    async (request) => {
      // Every registration follows an SMS check of its phone, whose token is the proof here.
      services.guard.owner(request, request.body.phone);
      const { token, user } = await services.accounts.register(request.body);
      return { success: true as const, token, user };
    },
  );

  app.post(
    USER_VERIFY_PATH,
    {
      bodyLimit: 4 * KIB,
      config: { ...perAddress(30, '1 minute'), fieldErrors: FIELD_ERRORS },
      schema: { body: UserVerifyRequestSchema, response: { 200: UserVerifyReplySchema } },
    },
    async (request) => {
      // An empty field counts as one not sent. The service picks its branch by whether password is
      // undefined, so an empty password asks for the token lookup instead of being counted and
      // compared as a guess.
      const given = (value: string | undefined) => (value ? value : undefined);
      const session = await services.guard.optional(request);
      // Without a session the second argument is undefined, and a request that also lacks a
      // password is then refused as unauthorized.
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

  app.post(
    USER_DELETE_PATH,
    {
      onRequest: services.guard.authenticate,
      bodyLimit: 4 * KIB,
      config: { ...perAddress(10, '1 minute'), fieldErrors: FIELD_ERRORS },
      schema: { body: UserDeleteRequestSchema, response: { 200: SuccessReplySchema } },
    },
    async (request) => {
      // The password is the phone's own, which a cloud restore may have made differ from ours, so the
      // session token is the proof of ownership.
      services.guard.owner(request, request.body.phone);
      await services.deleteAccount(request.body.phone);
      return { success: true as const };
    },
  );
}
