/** What a typed text sends, and how a failed send is told to the user. */
import { CmdError, executorOfflineMsg } from '@/link/remoteSocket';

export const SEND_TIMEOUT_TEXT = '发送超时，消息可能未送达';

// White space and the zero-width marks a keyboard or a paste can leave behind.
const INVISIBLE = /[\s\u180E\u200B-\u200D\u2060\uFEFF]/gu;

/** The text trimmed of white space, or "" when nothing visible is left in it. */
export function sendableText(raw: string): string {
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  return trimmed.replace(INVISIBLE, '') === '' ? '' : trimmed;
}

/** The warning for a message send that failed. */
export function sendErrorText(e: unknown): string {
  if (e instanceof Error && !(e instanceof CmdError) && e.message === 'timeout') {
    return SEND_TIMEOUT_TEXT;
  }
  if (e instanceof CmdError && e.code === 'executor_offline') return executorOfflineMsg(e.payload);
  if (e instanceof Error) return e.message;
  return '发送失败';
}
