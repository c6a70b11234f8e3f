// Feedback from the profile screen; no account needed.
import { Type } from 'typebox';
import type { Static } from 'typebox';
import { Text } from './fields.js';

export const FEEDBACK_MAX_LENGTH = 200;

/**
 * `content`: 1 to 200 UTF-16 units after trimming; `email`: no whitespace, one at sign, a dot inside the
 * part after it. The schema only bounds what is read; the handler applies these rules with their texts.
 */
export const FeedbackRequestSchema = Type.Object({ content: Text(4000), email: Text(320) });
export type FeedbackRequest = Static<typeof FeedbackRequestSchema>;

export function isFeedbackEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}
