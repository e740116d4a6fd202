/**
 * Browser twin of secureStorage.ts. A browser has no keystore: values, the bearer token
 * included, sit in the page's localStorage, readable by any script on the same origin.
 * The web build is for tests and the demo only; the phone keeps them in the keystore.
 */

export const KEYS = {
  token: 'zephrin.auth.token',
  user: 'zephrin.auth.user',
  loginHistory: 'zephrin.auth.loginHistory',
  serverUrl: 'zephrin.settings.serverUrl',
  lastWorkspaceId: 'zephrin.settings.lastWorkspaceId',
  notifyGuideDone: 'zephrin.notify.guideDone',
  notifyKeepaliveOn: 'zephrin.notify.keepaliveOn',
} as const;

export type StorageKey = (typeof KEYS)[keyof typeof KEYS];

// Without localStorage (private modes that refuse it, server rendering) values live in memory.
const fallback = new Map<string, string>();

function local(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export async function getItem(key: string): Promise<string | null> {
  const ls = local();
  if (!ls) return fallback.get(key) ?? null;
  return ls.getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  const ls = local();
  if (!ls) {
    fallback.set(key, value);
    return;
  }
  ls.setItem(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  const ls = local();
  if (!ls) {
    fallback.delete(key);
    return;
  }
  ls.removeItem(key);
}
