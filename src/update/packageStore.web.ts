/** Web twin of packageStore.ts: a browser cannot keep or install Android packages. */
import { type DownloadedApk, parseApkFileName } from './apkFiles';

export { parseApkFileName, type DownloadedApk };

/**
 * The same text as PACKAGES_UNAVAILABLE in packageSupport.web.ts; change both together.
 */
const NEEDS_ANDROID = '下载和安装 APK 需要在 Android 应用中进行';

/**
 * An empty list, not an error, since nothing can have been stored here.
 */
export async function listDownloadedApks(): Promise<DownloadedApk[]> {
  return [];
}

export async function clearDownloadedApks(): Promise<number> {
  return 0;
}

export async function downloadApk(
  _url: string,
  _version: string,
  _onProgress: (fraction: number) => void,
  _size?: number,
): Promise<string> {
  // Thrown inside an async function, so callers get a rejected promise, as with a failed download.
  throw new Error(NEEDS_ANDROID);
}

export async function installApk(_uri: string): Promise<void> {
  throw new Error(NEEDS_ANDROID);
}
