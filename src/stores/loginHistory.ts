/**
 * Recent logins (server and user name, never the password) for the login screen's dropdown.
 * Stored as one JSON array, most recent first. Whatever is stored is read defensively: the
 * value may come from an older build or be damaged, and a bad entry must not hide the rest.
 */
import { getItem, KEYS, setItem } from '@/api/secureStorage';

export const LOGIN_HISTORY_LIMIT = 5;

export type LoginHistoryEntry = {
  /** The normalised origin, as saved by the settings store. */
  server: string;
  username: string;
};

function isEntry(value: unknown): value is LoginHistoryEntry {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as { server?: unknown; username?: unknown };
  return typeof v.server === 'string' && typeof v.username === 'string';
}

export async function getLoginHistory(): Promise<LoginHistoryEntry[]> {
  const raw = await getItem(KEYS.loginHistory);
  if (!raw) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
}

async function write(list: LoginHistoryEntry[]): Promise<LoginHistoryEntry[]> {
  await setItem(KEYS.loginHistory, JSON.stringify(list));
  return list;
}

// Changes run one after another: two quick removals must not both start from the same list.
let pending: Promise<unknown> = Promise.resolve();

function serialised<T>(change: () => Promise<T>): Promise<T> {
  const run = pending.then(change, change);
  pending = run.catch(() => undefined);
  return run;
}

export function addLoginHistory(entry: LoginHistoryEntry): Promise<LoginHistoryEntry[]> {
  return serialised(async () => {
    const current = await getLoginHistory();
    const server = entry.server.trim();
    const username = entry.username.trim();
    if (server === '' || username === '') return current;
    const rest = current.filter((e) => !(e.server === server && e.username === username));
    return write([{ server, username }, ...rest].slice(0, LOGIN_HISTORY_LIMIT));
  });
}

/**
 * With `shown`, the entry the user saw at that position: a removal before it moved the rest up,
 * so the entry is looked for rather than trusted to be still there; one already gone stays gone.
 */
export function removeLoginHistoryAt(
  position: number,
  shown?: LoginHistoryEntry,
): Promise<LoginHistoryEntry[]> {
  return serialised(async () => {
    const current = await getLoginHistory();
    const at = shown
      ? current.findIndex((e) => e.server === shown.server && e.username === shown.username)
      : position;
    if (!Number.isInteger(at) || at < 0 || at >= current.length) return current;
    return write(current.filter((_, i) => i !== at));
  });
}
