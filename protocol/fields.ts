// Pieces of the JSON schemas the server checks every request against. The wire types are derived
// from these same schemas, so the server's handlers, the app's client and the checks cannot drift.
import { Type } from 'typebox';

/** A mainland mobile number, as the phone checks it before sending. */
export const Phone = () => Type.String({ pattern: '^1[3-9]\\d{9}$' });

/** A text that may reach a column: PostgreSQL takes no NUL character in text. */
export const Text = (maxLength: number, minLength = 0) =>
  Type.String({ minLength, maxLength, pattern: '^[^\\u0000]*$' });

/** The account id the phone sends as `userId`: its phone, or a guest id that never has a token. */
export const UserId = () => Text(64, 1);

export const ShortText = () => Text(256);

export const SuccessReplySchema = Type.Object({ success: Type.Literal(true) });

/** A lower-case hex SHA-256. */
export const Digest = () => Type.String({ pattern: '^[0-9a-f]{64}$' });
