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

export async function addLoginHistory(entry: LoginHistoryEntry): Promise<LoginHistoryEntry[]> {
  const current = await getLoginHistory();
  const server = entry.server.trim();
  const username = entry.username.trim();
  if (server === '' || username === '') return current;
  const rest = current.filter((e) => !(e.server === server && e.username === username));
  return write([{ server, username }, ...rest].slice(0, LOGIN_HISTORY_LIMIT));
}

export async function removeLoginHistoryAt(position: number): Promise<LoginHistoryEntry[]> {
  const current = await getLoginHistory();
  if (!Number.isInteger(position) || position < 0 || position >= current.length) return current;
  return write(current.filter((_, i) => i !== position));
}
