/**
 * The app's release feed: the public releases of its repository, REST API v5. Only releases
 * tagged with a plain version and carrying an Android package are kept, newest first.
 */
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

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function releasesUrl(count: number, apiBase: string = RELEASES_API_BASE): string {
  const base = apiBase.replace(/\/+$/, '');
  return `${base}/repos/${GITEE_OWNER}/${GITEE_REPO}/releases?per_page=${count}&page=1`;
}

export function parseRelease(element: unknown): Release | undefined {
  if (!isObject(element)) return undefined;
  const tag = typeof element.tag_name === 'string' ? element.tag_name : '';
  if (!parseVersion(tag)) return undefined;
  const assets = Array.isArray(element.assets) ? element.assets : [];
  const apk = assets.find(
    (asset): asset is Json =>
      isObject(asset) && typeof asset.name === 'string' && asset.name.endsWith('.apk'),
  );
  if (!apk || typeof apk.browser_download_url !== 'string') return undefined;
  return {
    // Trimmed as parseVersion trims, so the version can name a package file.
    version: tag.trim().replace(/^v/, ''),
    tag,
    notes: typeof element.body === 'string' ? element.body : '',
    publishedAt:
      typeof element.published_at === 'string'
        ? element.published_at
        : typeof element.created_at === 'string'
          ? element.created_at
          : '',
    apkUrl: apk.browser_download_url,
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
