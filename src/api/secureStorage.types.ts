/** What the keystore module and its browser twin both export. */
import type { NativeExports } from '@/lib/platformTwin';

import type * as native from './secureStorage';
import type { KEYS } from './storageKeys';

export type SecureStorageModule = {
  KEYS: typeof KEYS;
  getItem: (key: string) => Promise<string | null>;
  setItem: (key: string, value: string) => Promise<void>;
  deleteItem: (key: string) => Promise<void>;
};

export type CheckedNative = NativeExports<SecureStorageModule, typeof native>;
