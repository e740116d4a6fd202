/**
 * The one table of persisted keys and the three operations over the phone's keystore.
 * expo-secure-store is loaded on first use so that plain node (benchmarks, tools) can import
 * this module; where it cannot load at all, values live in memory for the life of the process.
 */

import { KEYS, type StorageKey } from './storageKeys';

export { KEYS, type StorageKey };

type Backend = {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
};

let backend: Backend | null = null;

function memoryBackend(): Backend {
  const values = new Map<string, string>();
  return {
    getItemAsync: async (key) => values.get(key) ?? null,
    setItemAsync: async (key, value) => {
      values.set(key, value);
    },
    deleteItemAsync: async (key) => {
      values.delete(key);
    },
  };
}

function store(): Backend {
  if (backend) return backend;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('expo-secure-store');
    const api = (mod?.getItemAsync ? mod : mod?.default) as Backend | undefined;
    backend = api?.getItemAsync ? api : memoryBackend();
  } catch {
    backend = memoryBackend();
  }
  return backend;
}

export async function getItem(key: string): Promise<string | null> {
  const value = await store().getItemAsync(key);
  return value ?? null;
}

export async function setItem(key: string, value: string): Promise<void> {
  await store().setItemAsync(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  await store().deleteItemAsync(key);
}

// Held to the contract its browser twin keeps too.
