/** A browser can neither keep nor install Android packages; the updates screen says so up front. */
import type { PackageSupportModule } from './packageSupport.types';

export const PACKAGES_UNAVAILABLE: string | null = '下载和安装 APK 需要在 Android 应用中进行';

({ PACKAGES_UNAVAILABLE }) satisfies PackageSupportModule;
