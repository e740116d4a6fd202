/**
 * The app's release feed: the public releases of its repository, REST API v5. Only releases
 * tagged with a plain version and carrying an Android package are kept, newest first, one per
 * version.
 */
import { fetchWithStallTimeout, StallError } from '@/api/request';
import { list, record, text, uniqueBy, type Rec } from '@/api/wire';
import { isRecord } from '@/lib/guards';
import { RELEASES_API_BASE } from '@/config';

import { compareVersions, parseVersion } from './versions';

export const GITEE_OWNER = 'morvint';
export const GITEE_REPO = 'zephrin';

export type Release = {
  version: string;
  tag: string;
  notes: string;
  publishedAt: string;
  apkUrl: string;
  /** The package's size in bytes as the feed gives it; absent when it gives none. */
  apkSize?: number;
};

/** What a stalled feed says: the same limits as the hub's REST requests. */
export const FEED_STALLED = 'Gitee API 响应超时，请稍后重试';

export function releasesUrl(count: number, apiBase: string = RELEASES_API_BASE): string {
  const base = apiBase.replace(/\/+$/, '');
  return `${base}/repos/${GITEE_OWNER}/${GITEE_REPO}/releases?per_page=${count}&page=1`;
}

export function parseRelease(element: unknown): Release | undefined {
  const row = record(element);
  if (!row) return undefined;
  const tag = text(row.tag_name) ?? '';
  if (!parseVersion(tag)) return undefined;
  const apk = list(row.assets).find(
    (asset): asset is Rec => isRecord(asset) && (text(asset.name) ?? '').endsWith('.apk'),
  );
  const apkUrl = apk ? text(apk.browser_download_url) : null;
  if (apkUrl === null) return undefined;
  const size = apk?.size;
  return {
    // Trimmed as parseVersion trims, so the version can name a package file.
    version: tag.trim().replace(/^v/, ''),
    tag,
    notes: text(row.body) ?? '',
    publishedAt: text(row.published_at) ?? text(row.created_at) ?? '',
    apkUrl,
    ...(Number.isSafeInteger(size) && (size as number) > 0 ? { apkSize: size as number } : {}),
  };
}

/** The first page of the feed, newest version first. Errors carry a message for the user. */
export async function fetchReleases(
  count: number = 20,
  apiBase: string = RELEASES_API_BASE,
): Promise<Release[]> {
  let body: string;
  try {
    const answer = await fetchWithStallTimeout(releasesUrl(count, apiBase));
    const { status, ok } = answer.response;
    if (!ok) {
      void answer.response.body?.cancel().catch(() => undefined);
      throw new Error(`Gitee API 响应异常：${status}`);
    }
    body = await answer.text();
  } catch (e) {
    throw e instanceof StallError ? new Error(FEED_STALLED) : e;
  }
  const value: unknown = JSON.parse(body);
  if (!Array.isArray(value)) throw new Error('Gitee API 返回格式异常');
  const releases: Release[] = [];
  for (const element of value) {
    const release = parseRelease(element);
    if (release) releases.push(release);
  }
  // "v1.2.0" and "1.2.0" are one version: one card, one key, one package file.
  const once = uniqueBy(releases, (r) => {
    const v = parseVersion(r.version)!;
    return `${v.major}.${v.minor}.${v.patch}`;
  });
  return once.sort((a, b) => -(compareVersions(a.version, b.version) ?? 0));
}
