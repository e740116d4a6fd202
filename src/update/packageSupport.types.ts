/** What the package support flag and its web twin both export. */
import type { NativeExports } from '@/lib/platformTwin';

import type * as native from './packageSupport';

export type PackageSupportModule = {
  /** Why packages cannot be downloaded or installed here; null where they can. */
  PACKAGES_UNAVAILABLE: string | null;
};

export type CheckedNative = NativeExports<PackageSupportModule, typeof native>;
