/**
 * The app's release feed: the public releases of its repository, REST API v5. Only releases
 * tagged with a plain version and carrying an Android package are kept, newest first.
 */
import { isRecord, list, record, text, type Rec } from '@/api/wire';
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
};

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
  return {
    // Trimmed as parseVersion trims, so the version can name a package file.
    version: tag.trim().replace(/^v/, ''),
    tag,
    notes: text(row.body) ?? '',
    publishedAt: text(row.published_at) ?? text(row.created_at) ?? '',
    apkUrl,
  };
}

/** The first page of the feed, newest version first. Errors carry a message for the user. */
export async function fetchReleases(
  count: number = 20,
  apiBase: string = RELEASES_API_BASE,
): Promise<Release[]> {
  const response = await fetch(releasesUrl(count, apiBase));
  if (!response.ok) throw new Error(`Gitee API 响应异常：${response.status}`);
  const value: unknown = await response.json();
  if (!Array.isArray(value)) throw new Error('Gitee API 返回格式异常');
  const releases: Release[] = [];
  for (const element of value) {
    const release = parseRelease(element);
    if (release) releases.push(release);
  }
  return releases.sort((a, b) => -(compareVersions(a.version, b.version) ?? 0));
}
