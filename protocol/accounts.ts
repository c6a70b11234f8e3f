// SMS codes, account registration, verification and deletion.

export interface SmsSendRequest {
  phone: string;
}

export interface SmsSendReply {
  success: true;
}

export interface SmsVerifyRequest {
  phone: string;
  code: string;
}

/** A correct code proves the phone: the reply carries a session token for it. */
export interface SmsVerifyReply {
  verified: true;
  token: string;
}

/** The server's copy of an account, as answered to its owner. Never carries a password or its hash. */
export interface CloudUser {
  id: string;
  username: string;
  phone: string;
  userType: 'registered';
  createdAt: string;
}

/** `password` is always the obfuscated form the phone stores. Needs a token for `phone`. */
export interface UserRegisterRequest {
  username: string;
  phone: string;
  password: string;
}

export interface UserRegisterReply {
  success: true;
  token: string;
  user: CloudUser;
}

/** Each field is sent only when non-empty. Without `password` it is the phone check, which needs a token. */
export interface UserVerifyRequest {
  phone?: string;
  username?: string;
  password?: string;
}

/**
 * `token` and `user` come only with `verified` true, or (`user`) to the holder of a token for the phone.
 * A caller that proves neither the password nor the phone is told `exists` false.
 */
export interface UserVerifyReply {
  verified: boolean;
  exists: boolean;
  user?: CloudUser;
  token?: string;
}

/** Needs a token for `phone`; `password` is the phone's own and is not compared. */
export interface UserDeleteRequest {
  phone: string;
  password: string;
}

export interface SuccessReply {
  success: true;
}
