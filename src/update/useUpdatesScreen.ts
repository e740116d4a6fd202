/** The updates screen's data: the feed, the packages in the cache, and the running download. */
import { useCallback, useEffect, useMemo, useState } from 'react';

import { errorText } from '@/lib/errorText';
import { appVersion } from '@/lib/appVersion';
import { confirmDestructive, showDialog } from '@/ui/dialog';

import { forgetFinished, startDownload, useDownloads } from './downloads';
import { clearDownloadedApks, installApk, listDownloadedApks } from './packageStore';
import { formatMegabytes, installMessage } from './releaseView';
import { fetchReleases, type Release } from './releases';

export type LocalPackages = { count: number; bytes: number };

export function useUpdatesScreen() {
  const current = appVersion() ?? '';
  const [releases, setReleases] = useState<Release[] | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [listedByVersion, setListed] = useState<Record<string, string>>({});
  // The download runs in the download store, so it outlives this screen and is found again.
  const running = useDownloads((s) => s.running);
  const finished = useDownloads((s) => s.finished);
  const downloadingVersion = running?.version ?? null;
  const progressByVersion = useMemo<Record<string, number>>(
    () => (running ? { [running.version]: running.fraction } : {}),
    [running],
  );
  const downloadedByVersion = useMemo(
    () => ({ ...listedByVersion, ...finished }),
    [listedByVersion, finished],
  );
  const [localPackages, setLocalPackages] = useState<LocalPackages>({ count: 0, bytes: 0 });

  const load = useCallback(async () => {
    try {
      setReleases(await fetchReleases());
      setLoadError(null);
    } catch (error) {
      // The list from an earlier load stays on screen under the error card.
      setLoadError(errorText(error, '加载失败'));
    }
    let apks: Awaited<ReturnType<typeof listDownloadedApks>> = [];
    try {
      apks = await listDownloadedApks();
    } catch {
      // The store reports no packages when listing fails; a throw here means the same.
    }
    setListed(Object.fromEntries(apks.map((apk) => [apk.version, apk.uri])));
    setLocalPackages({ count: apks.length, bytes: apks.reduce((sum, apk) => sum + apk.size, 0) });
  }, []);

  useEffect(() => {
    // Once on opening; every state change of the load lands after its first await.
    void Promise.resolve().then(load);
  }, [load]);

  // A failure is told by the screen shown when it happens, also after leaving and coming back.
  useEffect(
    () =>
      useDownloads.subscribe((s, prev) => {
        if (s.failure && s.failure !== prev.failure) {
          showDialog('下载失败', errorText(s.failure.error, '未知错误'));
        }
      }),
    [],
  );

  const download = useCallback((release: Release) => {
    if (!release.apkUrl) return;
    // A second press, or one after coming back, joins the running download.
    void startDownload(release).catch(() => undefined);
  }, []);

  const install = useCallback(
    (release: Release) => {
      showDialog('安装确认', installMessage(release, current), [
        { text: '取消', style: 'cancel' },
        {
          text: '安装',
          onPress: () => {
            const uri = downloadedByVersion[release.version];
            if (!uri) return;
            installApk(uri).catch((error: unknown) =>
              showDialog('无法安装', errorText(error, '未知错误')),
            );
          },
        },
      ]);
    },
    [current, downloadedByVersion],
  );

  const clear = useCallback(() => {
    const size = formatMegabytes(localPackages.bytes);
    confirmDestructive(
      '清理安装包',
      `删除本地 ${localPackages.count} 个安装包（共 ${size} MB）？清理后需重新下载。`,
      '清理',
      () => {
        void (async () => {
          let deleted: number;
          try {
            deleted = await clearDownloadedApks();
          } catch (error) {
            showDialog('清理失败', errorText(error, '未知错误'));
            return;
          }
          setListed({});
          forgetFinished();
          setLocalPackages({ count: 0, bytes: 0 });
          showDialog('已清理', deleted > 0 ? `删除了 ${deleted} 个安装包` : '没有需要清理的安装包');
        })();
      },
    );
  }, [localPackages]);

  return {
    current,
    releases,
    loadError,
    progressByVersion,
    downloadedByVersion,
    downloadingVersion,
    localPackages,
    load,
    download,
    install,
    clear,
  };
}
