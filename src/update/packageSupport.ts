/** On the phone packages can be downloaded and installed: nothing to warn about. */
import type { PackageSupportModule } from './packageSupport.types';

export const PACKAGES_UNAVAILABLE: string | null = null;

({ PACKAGES_UNAVAILABLE }) satisfies PackageSupportModule;
