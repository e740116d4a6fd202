/** What a typed text sends, and how a failed send is told to the user. */
import { errorText } from '@/lib/errorText';
import { CmdError, executorOfflineMsg } from '@/transport/remoteSocket';

export const SEND_TIMEOUT_TEXT = '发送超时，消息可能未送达';

// White space and the zero-width marks a keyboard or a paste can leave behind.
const INVISIBLE = /[\s\u180E\u200B-\u200D\u2060\uFEFF]/gu;

/** The text trimmed of white space, or "" when nothing visible is left in it. */
export function sendableText(raw: string): string {
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  return trimmed.replace(INVISIBLE, '') === '' ? '' : trimmed;
}

/** The transport gave up waiting for the answer; the hub may still have taken the command. */
export function isTimeout(e: unknown): boolean {
  return e instanceof Error && !(e instanceof CmdError) && e.message === 'timeout';
}

/** The warning for a message send that failed. */
export function sendErrorText(e: unknown): string {
  if (isTimeout(e)) return SEND_TIMEOUT_TEXT;
  return errorText(e, '发送失败', { executor_offline: executorOfflineMsg });
}
