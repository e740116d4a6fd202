/** A browser can neither keep nor install Android packages; the updates screen says so up front. */

export const PACKAGES_UNAVAILABLE: string | null = '下载和安装 APK 需要在 Android 应用中进行';
