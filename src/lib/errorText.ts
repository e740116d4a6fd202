/**
 * The text shown for a failure: a refusal code's own text where the screen gives one, else the
 * error's message, else the screen's fixed text for a failure that carries no message.
 *
 * A message that is a transport's or the platform's own word ("offline", "Failed to fetch", a
 * bare refusal code) is never shown as it is: the table below gives each its Chinese text.
 * The user's own requests word some codes their own way: REQUEST_FAILURES.
 */
import { CmdError } from './cmdError';

export type CodeTexts = Readonly<Record<string, string | ((payload: unknown) => string)>>;

export const NETWORK_TEXT = '网络请求失败，请检查服务端地址与网络';
export const PARSE_TEXT = '服务端返回的数据无法解析';

/** Raw messages that reach a screen, in the words the user reads. */
export const RAW_TEXTS: Readonly<Record<string, string>> = {
  // The socket's own failures of a command.
  offline: '未连接到服务端，请稍后重试',
  timeout: '服务端未及时响应，请稍后重试',
  send_failed: '发送失败，连接异常，请稍后重试',
  // fetch and stream failures, as node, Chromium, Firefox, Safari and the phone word them.
  stalled: NETWORK_TEXT,
  'Failed to fetch': NETWORK_TEXT,
  'fetch failed': NETWORK_TEXT,
  'Network request failed': NETWORK_TEXT,
  'Load failed': NETWORK_TEXT,
  'NetworkError when attempting to fetch resource.': NETWORK_TEXT,
  terminated: NETWORK_TEXT,
  'The operation was aborted.': NETWORK_TEXT,
  'This operation was aborted': NETWORK_TEXT,
  'The user aborted a request.': NETWORK_TEXT,
  Aborted: NETWORK_TEXT,
  // Refusal codes a screen gives no text of its own.
  not_found: '内容不存在或已删除',
  forbidden: '无权执行该操作',
  conflict: '操作冲突，请刷新后重试',
  bad_request: '请求无效',
  unknown_action: '服务端不支持该操作',
  internal: '服务端内部错误',
  unknown: '未知错误',
  executor_offline: '执行侧已离线，需先拉起该实例才能继续',
};

const has = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** An error's message as the user reads it: raw words through the table, the rest unchanged. */
function shownMessage(error: Error): string {
  const message = error.message;
  if (has(RAW_TEXTS, message)) return RAW_TEXTS[message];
  if (error.name === 'AbortError') return NETWORK_TEXT;
  if (error.name === 'SyntaxError') return PARSE_TEXT;
  return message;
}

export function errorText(error: unknown, fallback: string, codes?: CodeTexts): string {
  if (codes && error instanceof Error) {
    const { code, payload } = error as { code?: unknown; payload?: unknown };
    if (typeof code === 'string' && has(codes, code)) {
      const text = codes[code];
      return typeof text === 'function' ? text(payload) : text;
    }
  }
  return (error instanceof Error && error.message && shownMessage(error)) || fallback;
}

/** A device's refusal for being offline: in the hub's own words where it gave some. */
export function executorOfflineText(payload: unknown): string {
  const message = (payload as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : RAW_TEXTS.executor_offline;
}

export const SEND_TIMEOUT_TEXT = '发送超时，消息可能未送达';
/** An interjection that came after the turn it was meant for had ended. */
export const INTERJECT_CONFLICT_TEXT = '当前没有执行中的轮次，请直接发送';
export const DEVICE_OFFLINE_CREATE = '设备离线，请确认设备上的 vesk 正在运行';

/** The transport gave up waiting for the answer; the hub may still have taken the command. */
export function isTimeout(e: unknown): boolean {
  return e instanceof Error && !(e instanceof CmdError) && e.message === 'timeout';
}

type RequestFailure = {
  /** For a failure that carries no message. */
  fallback: string;
  codes: CodeTexts;
  /** For every refusal whose code names the device offline ("executor_offline", "device_offline" …). */
  offline?: string;
  /** For a command whose answer never came: it may have been taken all the same. */
  timeout?: string;
};

/** The user's own requests, and the refusals each of them words its own way. */
export const REQUEST_FAILURES = {
  send: {
    fallback: '发送失败',
    codes: { executor_offline: executorOfflineText },
    timeout: SEND_TIMEOUT_TEXT,
  },
  interject: {
    fallback: '插话失败',
    codes: { conflict: INTERJECT_CONFLICT_TEXT },
    timeout: SEND_TIMEOUT_TEXT,
  },
  submit: { fallback: '提交失败', codes: { executor_offline: executorOfflineText } },
  create: { fallback: '创建失败', codes: {}, offline: DEVICE_OFFLINE_CREATE },
} satisfies Record<string, RequestFailure>;

export function requestFailureText(request: keyof typeof REQUEST_FAILURES, error: unknown): string {
  const failure: RequestFailure = REQUEST_FAILURES[request];
  if (failure.timeout !== undefined && isTimeout(error)) return failure.timeout;
  if (failure.offline !== undefined && error instanceof CmdError && /offline/i.test(error.code)) {
    return failure.offline;
  }
  return errorText(error, failure.fallback, failure.codes);
}
