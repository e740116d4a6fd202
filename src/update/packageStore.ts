/**
 * Downloaded packages in the app's cache directory, kept so one download serves repeated
 * installs. The web build takes packageStore.web.ts.
 */
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';

import {
  apkFileName,
  assertHttpsUrl,
  type DownloadedApk,
  parseApkFileName,
  SIZE_UNCONFIRMED,
} from './apkFiles';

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

const PARTIAL_SUFFIX = '.part';

async function discard(uri: string): Promise<void> {
  await FileSystem.deleteAsync(uri, { idempotent: true }).catch(() => undefined);
}

function contentLength(headers: Record<string, string> | undefined): number {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === 'content-length') {
      const n = Number(value);
      return Number.isFinite(n) && n > 0 ? n : 0;
    }
  }
  return 0;
}

/**
 * Downloads under a name no listing takes for a package, and gives the file its package name
 * only once it is whole: a download cut off part-way must not be offered for installing. Whole
 * means the size on disk is the one the feed gives (`size`) and the one the server announced,
 * each where known; a server's length alone can lie, so with neither the package is refused.
 */
export async function downloadApk(
  url: string,
  version: string,
  onProgress: (fraction: number) => void,
  size?: number,
): Promise<string> {
  assertHttpsUrl(url);
  const dir = FileSystem.cacheDirectory;
  if (!dir) throw new Error('缓存目录不可用');
  const target = dir + apkFileName(version);
  const partial = target + PARTIAL_SUFFIX;
  // What an earlier download left behind; resuming it is not worth trusting.
  await discard(partial);
  const listed = size !== undefined && Number.isSafeInteger(size) && size > 0 ? size : 0;
  let expected = 0;
  const task = FileSystem.createDownloadResumable(url, partial, {}, (progress) => {
    const total = progress.totalBytesExpectedToWrite;
    // Without a known total there is no fraction to show; the feed's size stands in for one.
    if (total > 0) expected = total;
    const of = listed || Math.max(0, total);
    if (of > 0) onProgress(Math.min(1, progress.totalBytesWritten / of));
  });
  let result: Awaited<ReturnType<typeof task.downloadAsync>>;
  try {
    result = await task.downloadAsync();
  } catch (e) {
    await discard(partial);
    throw e;
  }
  if (!result) {
    await discard(partial);
    throw new Error('下载未完成');
  }
  if (result.status < 200 || result.status > 299) {
    // The body of an error answer is no package: do not leave it behind to be installed.
    await discard(partial);
    throw new Error(`下载失败：服务器响应 ${result.status}`);
  }
  const announced = expected > 0 ? expected : contentLength(result.headers);
  const info = await FileSystem.getInfoAsync(partial);
  const known = [listed, announced].filter((n) => n > 0);
  if (!info.exists || known.some((n) => info.size !== n)) {
    await discard(partial);
    throw new Error('下载未完成');
  }
  if (known.length === 0) {
    await discard(partial);
    throw new Error(SIZE_UNCONFIRMED);
  }
  await discard(target);
  await FileSystem.moveAsync({ from: partial, to: target });
  return target;
}

export async function installApk(uri: string): Promise<void> {
  const contentUri = await FileSystem.getContentUriAsync(uri);
  await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
    data: contentUri,
    type: APK_MIME_TYPE,
    flags: GRANT_READ_URI_PERMISSION,
  });
}
