/**
 * Downloaded packages in the app's cache directory, kept so one download serves repeated
 * installs. The web build takes packageStore.web.ts.
 */
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';

import { apkFileName, assertHttpsUrl, type DownloadedApk, parseApkFileName } from './apkFiles';

export { parseApkFileName, type DownloadedApk };

/** Intent.FLAG_GRANT_READ_URI_PERMISSION: lets the installer read our content URI. */
const GRANT_READ_URI_PERMISSION = 1;
const APK_MIME_TYPE = 'application/vnd.android.package-archive';

export async function listDownloadedApks(): Promise<DownloadedApk[]> {
  const dir = FileSystem.cacheDirectory;
  if (!dir) return [];
  try {
    const found: DownloadedApk[] = [];
    for (const name of await FileSystem.readDirectoryAsync(dir)) {
      const version = parseApkFileName(name);
      if (version === undefined) continue;
      const uri = dir + name;
      const info = await FileSystem.getInfoAsync(uri);
      if (info.exists) found.push({ version, uri, size: info.size });
    }
    return found;
  } catch {
    return [];
  }
}

/** Deletes every listed package; a deletion that fails is not counted. */
export async function clearDownloadedApks(): Promise<number> {
  let deleted = 0;
  for (const apk of await listDownloadedApks()) {
    try {
      await FileSystem.deleteAsync(apk.uri, { idempotent: true });
      deleted += 1;
    } catch {
      // Left in place; it is listed again next time.
    }
  }
  return deleted;
}

export async function downloadApk(
  url: string,
  version: string,
  onProgress: (fraction: number) => void,
): Promise<string> {
  assertHttpsUrl(url);
  const dir = FileSystem.cacheDirectory;
  if (!dir) throw new Error('缓存目录不可用');
  const target = dir + apkFileName(version);
  const task = FileSystem.createDownloadResumable(url, target, {}, (progress) => {
    const expected = progress.totalBytesExpectedToWrite;
    // Without a known total there is no fraction to show.
    if (expected > 0) onProgress(Math.min(1, progress.totalBytesWritten / expected));
  });
  const result = await task.downloadAsync();
  if (!result) throw new Error('下载未完成');
  if (result.status < 200 || result.status > 299) {
    // The body of an error answer is no package: do not leave it behind to be installed.
    await FileSystem.deleteAsync(target, { idempotent: true }).catch(() => undefined);
    throw new Error(`下载失败：服务器响应 ${result.status}`);
  }
  return result.uri;
}

export async function installApk(uri: string): Promise<void> {
  const contentUri = await FileSystem.getContentUriAsync(uri);
  await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
    data: contentUri,
    type: APK_MIME_TYPE,
    flags: GRANT_READ_URI_PERMISSION,
  });
}
