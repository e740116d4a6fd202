/** What the package store and its web twin both export. */
import type { NativeExports } from '@/lib/platformTwin';

import type { DownloadedApk } from './apkFiles';
import type * as native from './packageStore';

export type PackageStoreModule = {
  parseApkFileName: (name: string) => string | undefined;
  listDownloadedApks: () => Promise<DownloadedApk[]>;
  /** How many packages were deleted. */
  clearDownloadedApks: () => Promise<number>;
  /**
   * The downloaded file's address; `onProgress` gets fractions from 0 to 1. `size` is the
   * package's size as the release feed gives it.
   */
  downloadApk: (
    url: string,
    version: string,
    onProgress: (fraction: number) => void,
    size?: number,
  ) => Promise<string>;
  installApk: (uri: string) => Promise<void>;
};

export type CheckedNative = NativeExports<PackageStoreModule, typeof native>;
