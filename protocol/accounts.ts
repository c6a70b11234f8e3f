// SMS codes, account registration, verification and deletion.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Phone, ShortText, SuccessReplySchema, Text } from './fields.js';

export const SmsSendRequestSchema = Type.Object({ phone: Phone() });
export type SmsSendRequest = Static<typeof SmsSendRequestSchema>;

export const SmsSendReplySchema = SuccessReplySchema;
export type SmsSendReply = Static<typeof SmsSendReplySchema>;

export const SmsVerifyRequestSchema = Type.Object({ phone: Phone(), code: Type.String({ pattern: '^\\d{6}$' }) });
export type SmsVerifyRequest = Static<typeof SmsVerifyRequestSchema>;

/** A correct code proves the phone: the reply carries a session token for it. */
export const SmsVerifyReplySchema = Type.Object({ verified: Type.Literal(true), token: Type.String() });
export type SmsVerifyReply = Static<typeof SmsVerifyReplySchema>;

/** The server's copy of an account, as answered to its owner. Never carries a password or its hash. */
export const CloudUserSchema = Type.Object({
  id: Type.String(),
  username: Type.String(),
  phone: Type.String(),
  userType: Type.Literal('registered'),
  createdAt: Type.String(),
});
export type CloudUser = Static<typeof CloudUserSchema>;

const Password = () => Type.String({ minLength: 1, maxLength: 256 });

/** `password` is always the obfuscated form the phone stores. Needs a token for `phone`. */
export const UserRegisterRequestSchema = Type.Object({ username: Text(64, 1), phone: Phone(), password: Password() });
export type UserRegisterRequest = Static<typeof UserRegisterRequestSchema>;

export const UserRegisterReplySchema = Type.Object({
  success: Type.Literal(true),
  token: Type.String(),
  user: CloudUserSchema,
});
export type UserRegisterReply = Static<typeof UserRegisterReplySchema>;

/** Each field is sent only when non-empty. Without `password` it is the phone check, which needs a token. */
export const UserVerifyRequestSchema = Type.Object({
  phone: Type.Optional(ShortText()),
  username: Type.Optional(ShortText()),
  password: Type.Optional(ShortText()),
});
export type UserVerifyRequest = Static<typeof UserVerifyRequestSchema>;

/**
 * `token` and `user` come only with `verified` true, or (`user`) to the holder of a token for the phone.
 * A caller that proves neither the password nor the phone is told `exists` false.
 */
export const UserVerifyReplySchema = Type.Object({
  verified: Type.Boolean(),
  exists: Type.Boolean(),
  user: Type.Optional(CloudUserSchema),
  token: Type.Optional(Type.String()),
});
export type UserVerifyReply = Static<typeof UserVerifyReplySchema>;

/** Needs a token for `phone`; `password` is the phone's own and is not compared. */
export const UserDeleteRequestSchema = Type.Object({ phone: Phone(), password: Type.Optional(ShortText()) });
export type UserDeleteRequest = Static<typeof UserDeleteRequestSchema>;

export { SuccessReplySchema };
export type SuccessReply = Static<typeof SuccessReplySchema>;
