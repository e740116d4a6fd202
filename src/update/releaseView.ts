/** What the updates screen shows for each release, as plain data so the rules read as a table. */
import type { Release } from './releases';
import { compareVersions } from './versions';

export type ReleaseKind = 'newer' | 'current' | 'older';

/** Undefined when either version is not plain major.minor.patch: then nothing can be promised. */
export function classifyRelease(version: string, current: string): ReleaseKind | undefined {
  const c = compareVersions(version, current);
  if (c === undefined) return undefined;
  if (c > 0) return 'newer';
  if (c < 0) return 'older';
  return 'current';
}

export const KIND_BADGE: Record<ReleaseKind, string> = {
  newer: '新版本',
  current: '当前版本',
  older: '历史版本',
};

/** Bytes as megabytes with exactly one decimal: 13107200 → "12.5". */
export function formatMegabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** Fraction 0..1 as a whole percent; before the first report (undefined) it is 0. */
export function percentOf(fraction: number | undefined): number {
  if (fraction === undefined || !Number.isFinite(fraction)) return 0;
  return Math.round(Math.min(1, Math.max(0, fraction)) * 100);
}

export type ReleaseActions = {
  hint?: string;
  /** Set while this release downloads. */
  percent?: number;
  button?: 'install' | 'download';
};

export function releaseActions(
  release: Release,
  current: string,
  state: { downloaded: boolean; downloading: boolean; fraction?: number },
): ReleaseActions {
  if (!release.apkUrl) return { hint: '该发行版未提供 APK 附件' };
  const kind = classifyRelease(release.version, current);
  const { downloaded, downloading } = state;
  const actions: ReleaseActions = {};
  if (!downloaded && kind === 'current') actions.hint = '已在运行当前版本';
  if (!downloaded && kind === 'older') {
    actions.hint = `低于当前版本 ${current}，Android 不允许降级覆盖`;
  }
  if (downloading) actions.percent = percentOf(state.fraction);
  else if (downloaded) actions.button = 'install';
  else if (kind === 'newer' || kind === 'older') actions.button = 'download';
  return actions;
}

export function installMessage(release: Release, current: string): string {
  if (classifyRelease(release.version, current) === 'older') {
    return `目标版本 ${release.version} 低于当前 ${current}，Android 不允许降级覆盖，需先卸载当前应用。继续吗？`;
  }
  return `将安装 Zephrin ${release.version}，安装过程会短暂离开应用。继续吗？`;
}
