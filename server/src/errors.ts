/**
 * A refusal meant for the user: the status and the Chinese text go out as `{ error }`, and the app shows
 * the text as it stands. Anything else that is thrown is answered as an internal error.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const refuse = {
  badRequest: (message: string) => new HttpError(400, message),
  unauthorized: (message = '身份验证已失效，请重新通过短信验证码登录') => new HttpError(401, message),
  forbidden: (message = '无权访问该账号的数据') => new HttpError(403, message),
  notFound: (message: string) => new HttpError(404, message),
  conflict: (message: string) => new HttpError(409, message),
  tooLarge: (message: string) => new HttpError(413, message),
  tooMany: (message: string) => new HttpError(429, message),
  unavailable: (message: string) => new HttpError(502, message),
};
