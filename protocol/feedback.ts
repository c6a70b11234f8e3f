// Feedback from the profile screen; no account needed.

export interface FeedbackRequest {
  /** 1 to 200 UTF-16 units after trimming. */
  content: string;
  /** An e-mail address: no whitespace, one at sign, a dot inside the part after it. */
  email: string;
}

export const FEEDBACK_MAX_LENGTH = 200;

export function isFeedbackEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}
