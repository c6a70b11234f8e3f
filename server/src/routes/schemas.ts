// Pieces of the routes' JSON schemas. Bad input is refused here, before any handler runs, with the
// field's own Chinese text where the route names one (`config.fieldErrors`).

export const PHONE = { type: 'string', pattern: '^1[3-9]\\d{9}$' } as const;

/** A text that may reach a column: PostgreSQL takes no NUL character in text. */
export function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength, pattern: '^[^\\u0000]*$' } as const;
}

/** The account id the phone sends as `userId`: its phone, or a guest id that never has a token. */
export const USER_ID = text(64, 1);

export const SHORT_TEXT = text(256);

export const SUCCESS_REPLY = {
  type: 'object',
  properties: { success: { type: 'boolean' } },
  required: ['success'],
} as const;

export const CLOUD_USER = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    username: { type: 'string' },
    phone: { type: 'string' },
    userType: { type: 'string' },
    createdAt: { type: 'string' },
  },
} as const;

/** Per-address limits of one process: they blunt floods; the limits that matter are kept per phone. */
export function perAddress(max: number, timeWindow: string) {
  return { rateLimit: { max, timeWindow } };
}

export const KIB = 1024;
export const MIB = 1024 * 1024;
