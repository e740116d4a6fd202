/**
 * The running package download, held beside the package store rather than in the updates
 * screen: leaving the screen cancels nothing, and coming back shows the same download with its
 * progress instead of starting a second one into the same file.
 */
import { create } from 'zustand';

import { downloadApk } from './packageStore';
import type { Release } from './releases';

export type RunningDownload = {
  version: string;
  /** 0 until the first report with a known total. */
  fraction: number;
  done: Promise<string>;
};

type DownloadsState = {
  running: RunningDownload | null;
  /** Packages stored by downloads of this run, version → location; cleared with the cache. */
  finished: Record<string, string>;
  /** The last download that failed, for the screen shown at the time to report. */
  failure: { version: string; error: unknown } | null;
};

export const useDownloads = create<DownloadsState>(() => ({
  running: null,
  finished: {},
  failure: null,
}));

/** Another release is downloading: one at a time, since the screen shows one. */
export const ANOTHER_DOWNLOAD = '另一个安装包正在下载，请稍候';

/**
 * The download of `release`: the running one when it is this release's, else a new one. Fails
 * at once while another release downloads.
 */
export function startDownload(release: Release): Promise<string> {
  const { running } = useDownloads.getState();
  if (running?.version === release.version) return running.done;
  if (running) {
    const error = new Error(ANOTHER_DOWNLOAD);
    useDownloads.setState({ failure: { version: release.version, error } });
    return Promise.reject(error);
  }
  const { version } = release;
  const report = (fraction: number) => {
    const now = useDownloads.getState().running;
    if (now?.version === version) useDownloads.setState({ running: { ...now, fraction } });
  };
  // Reports come in only after the state below is set: the download awaits before it starts.
  const done = downloadApk(release.apkUrl, version, report, release.apkSize);
  useDownloads.setState({ running: { version, fraction: 0, done }, failure: null });
  done.then(
    (uri) =>
      useDownloads.setState((s) => ({
        running: null,
        finished: { ...s.finished, [version]: uri },
      })),
    (error: unknown) => useDownloads.setState({ running: null, failure: { version, error } }),
  );
  return done;
}

/** The cache was cleared: the packages this run stored are gone with it. */
export function forgetFinished(): void {
  useDownloads.setState({ finished: {} });
}
