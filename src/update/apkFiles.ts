/** Names of downloaded package files in the cache directory; shared by the native and web stores. */

export type DownloadedApk = { version: string; uri: string; size: number };

const APK_FILE_NAME = /^zephrin_v(\d+\.\d+\.\d+)_arm64\.apk$/;
const STRICT_VERSION = /^\d+\.\d+\.\d+$/;

/** The version written in a package file's name, or undefined when the name is not one. */
export function parseApkFileName(name: string): string | undefined {
  return APK_FILE_NAME.exec(name)?.[1];
}

/**
 * The file name for a release's version. Only digits and dots may reach the name, so a version
 * read from the feed can never point the download outside the cache directory.
 */
export function apkFileName(version: string): string {
  if (!STRICT_VERSION.test(version)) throw new Error(`无效的版本号：${version}`);
  return `zephrin_v${version}_arm64.apk`;
}

/** Packages are fetched over https only. */
export function assertHttpsUrl(url: string): void {
  if (!/^https:\/\/[^\s/?#]+/i.test(url)) throw new Error('下载地址必须为 https');
}

/** What a package whose size neither the feed nor the server confirms is refused with. */
export const SIZE_UNCONFIRMED = '无法确认安装包大小，已放弃下载';
