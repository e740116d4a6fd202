/**
 * REST transport to the hub: the typed address made into an origin, the bearer token,
 * limits that catch a stalled answer (5 s to the headers, 5 s between pieces of the body), and
 * one fixed mapping of failures to ApiError.
 * Uses the global fetch and URL (node's own in tests, expo's on the phone).
 */
import { deleteItem, getItem, KEYS } from './secureStorage';
import { fetchWithStallTimeout, type StalledAnswer } from './stallFetch';

export {
  fetchWithStallTimeout,
  StallError,
  STALL_LIMIT_MS,
  type StallLimits,
  type StalledAnswer,
} from './stallFetch';

export class ApiError extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

export type RequestOptions = {
  method?: string;
  body?: unknown;
  /** false: no bearer header and no expired-login handling (the login request). */
  auth?: boolean;
};

let unauthorizedHandler: (() => Promise<void> | void) | null = null;

export function setUnauthorizedHandler(handler: (() => Promise<void> | void) | null): void {
  unauthorizedHandler = handler;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const HTTP_SCHEME = /^https?:\/\//i;

/** What the user typed, as a hub origin ("http(s)://host[:port]"), or null when it is none. */
export function normalizeServerUrl(input: string): string | null {
  const trimmed = (input ?? '').trim();
  if (trimmed === '') return null;
  if (SCHEME.test(trimmed) && !HTTP_SCHEME.test(trimmed)) return null;
  const text = HTTP_SCHEME.test(trimmed) ? trimmed : `http://${trimmed}`;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (!parsed.host) return null;
  return parsed.origin;
}

export async function getServerUrl(): Promise<string | null> {
  const stored = (await getItem(KEYS.serverUrl)) ?? '';
  return normalizeServerUrl(stored);
}

function toApiError(res: Response, text: string): ApiError {
  let code = 'REQUEST_FAILED';
  let message = `请求失败（HTTP ${res.status}）`;
  try {
    const body: unknown = JSON.parse(text);
    if (body && typeof body === 'object') {
      const b = body as { code?: unknown; message?: unknown };
      if (typeof b.code === 'string' && b.code !== '') code = b.code;
      if (typeof b.message === 'string' && b.message !== '') message = b.message;
    }
  } catch {
    // not JSON: the status alone tells the story
  }
  return new ApiError(res.status, code, message);
}

export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const base = await getServerUrl();
  if (!base) throw new ApiError(0, 'SERVER_URL_MISSING', '未配置服务端地址');

  const withAuth = options.auth !== false;
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  let bearer: string | null = null;
  if (withAuth) {
    bearer = await getItem(KEYS.token);
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
  }

  return exchange<T>(base + path, options, headers, withAuth ? bearer : undefined);
}

const NETWORK_ERROR = () =>
  new ApiError(0, 'NETWORK_ERROR', '网络请求失败，请检查服务端地址与网络');

/** Reads the body; a stall or a broken connection while reading is the network's failure. */
async function bodyText(answer: StalledAnswer): Promise<string> {
  try {
    return await answer.text();
  } catch {
    throw NETWORK_ERROR();
  }
}

async function exchange<T>(
  url: string,
  options: RequestOptions,
  headers: Record<string, string>,
  /** The token the request carried; undefined when it went without auth. */
  sent: string | null | undefined,
): Promise<T> {
  const hasBody = options.body !== undefined;
  let answer: StalledAnswer;
  try {
    answer = await fetchWithStallTimeout(url, {
      method: options.method ?? 'GET',
      headers,
      body: hasBody ? JSON.stringify(options.body) : undefined,
    });
  } catch {
    throw NETWORK_ERROR();
  }
  const res = answer.response;

  // A refusal of a token that a newer login has since replaced ends nothing: only the
  // token still stored may be forgotten.
  if (res.status === 401 && sent !== undefined && (await getItem(KEYS.token)) === sent) {
    await deleteItem(KEYS.token);
    if (unauthorizedHandler) {
      try {
        await unauthorizedHandler();
      } catch {
        // the login has lapsed whatever the handler did; the caller still hears that
      }
    }
    throw new ApiError(401, 'UNAUTHORIZED', '登录已失效，请重新登录');
  }
  if (res.status === 401 && sent !== undefined) {
    throw new ApiError(401, 'UNAUTHORIZED', '登录已失效，请重新登录');
  }
  if (res.status < 200 || res.status > 299) throw toApiError(res, await errorBody(answer));
  if (res.status === 204) return undefined as T;
  return JSON.parse(await bodyText(answer)) as T;
}

/** An error answer's body; one that cannot be read tells nothing more than its status. */
async function errorBody(answer: StalledAnswer): Promise<string> {
  try {
    return await bodyText(answer);
  } catch {
    return '';
  }
}
