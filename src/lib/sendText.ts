/** What a typed text sends, and how a failed send is told to the user. */
import { requestFailureText } from './errorText';

// White space and the zero-width marks a keyboard or a paste can leave behind.
const INVISIBLE = /[\s\u180E\u200B-\u200D\u2060\uFEFF]/gu;

/** The text trimmed of white space, or "" when nothing visible is left in it. */
export function sendableText(raw: string): string {
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  return trimmed.replace(INVISIBLE, '') === '' ? '' : trimmed;
}

/** The warning for a message send that failed. */
export function sendErrorText(e: unknown): string {
  return requestFailureText('send', e);
}
