/**
 * Browser twin of secureStorage.ts. A browser has no keystore: values, the bearer token
 * included, sit in the page's localStorage, readable by any script on the same origin.
 * The web build is for tests and the demo only; the phone keeps them in the keystore.
 */

import { KEYS, type StorageKey } from './storageKeys';

export { KEYS, type StorageKey };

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

// tsc checks callers against secureStorage.ts only: this holds the browser twin to the same shape.
