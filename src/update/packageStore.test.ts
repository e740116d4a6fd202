/**
 * The package store with the file system and intent launcher replaced at their boundary: a
 * small in-memory cache directory.
 */
const CACHE = 'file:///data/user/0/com.example/cache/';

type Progress = { totalBytesWritten: number; totalBytesExpectedToWrite: number };
type Download = {
  reports: Progress[];
  result?: { uri: string; status: number; headers?: Record<string, string> } | 'fail';
  /** Bytes on disk when the download ends (10 unless told). */
  bytes?: number;
};

/**
 * Builds a fresh store over its own in-memory disk. The options choose the files present at the
 * start, which calls fail and how the download runs; the returned disk and mocks let a test
 * inspect what the store did.
 */
function load({
  files = {} as Record<string, number>,
  cacheDirectory = CACHE as string | null,
  failDelete = [] as string[],
  failInfo = false,
  download = { reports: [] } as Download,
} = {}) {
  // Drops the cached packageStore, so the require below evaluates it again and binds it to this
  // call's mocks instead of those of an earlier test.
  jest.resetModules();
  // The disk maps a full address to a size in bytes; contents are not modelled, since the store
  // decides by name and size alone.
  const disk = new Map(Object.entries(files).map(([name, size]) => [CACHE + name, size]));
  const fs = {
    cacheDirectory,
    readDirectoryAsync: jest.fn(async (dir: string) =>
      [...disk.keys()].filter((p) => p.startsWith(dir)).map((p) => p.slice(dir.length)),
    ),
    getInfoAsync: jest.fn(async (uri: string) => {
      if (failInfo) throw new Error('io');
      return disk.has(uri) ? { exists: true, uri, size: disk.get(uri) } : { exists: false, uri };
    }),
    deleteAsync: jest.fn(async (uri: string) => {
      // Matches by the end of the address, so naming "zephrin_v1.2.0_arm64.apk" does not also
      // block its ".tmp" neighbour.
      if (failDelete.some((name) => uri.endsWith(name))) throw new Error('EACCES');
      disk.delete(uri);
    }),
    createDownloadResumable: jest.fn(
      (_url: string, target: string, _options: unknown, onProgress: (p: Progress) => void) => ({
        downloadAsync: async () => {
          // Reports run before the download settles, so the store already holds the announced
          // total when it comes to compare sizes.
          download.reports.forEach(onProgress);
          // What arrived so far is on disk, whether the download ends well or not.
          disk.set(target, download.bytes ?? 10);
          // Thrown after the bytes were put on disk, so a failed download leaves a partial file
          // that the store has to remove itself.
          if (download.result === 'fail') throw new Error('Network lost');
          // Without a configured result this resolves to undefined, the store's "ended without a
          // file" case. Otherwise the uri is replaced by the address the store asked for.
          return download.result ? { ...download.result, uri: target } : undefined;
        },
      }),
    ),
    moveAsync: jest.fn(async ({ from, to }: { from: string; to: string }) => {
      const size = disk.get(from);
      // Moving a file that is not there must fail, or a store that discarded the partial file too
      // early would still appear to succeed.
      if (size === undefined) throw new Error('ENOENT');
      disk.delete(from);
      disk.set(to, size);
    }),
    getContentUriAsync: jest.fn(async (uri: string) =>
      uri.replace(CACHE, 'content://com.example.FileSystemFileProvider/cached_expo_files/'),
    ),
  };
  const launcher = { startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) };
  // doMock is not hoisted, unlike mock, so it can use the local objects; it has to run before the
  // require that loads the store.
  jest.doMock('expo-file-system/legacy', () => fs);
  jest.doMock('expo-intent-launcher', () => launcher);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const store = require('./packageStore') as typeof import('./packageStore');
  return { store, disk, fs, launcher };
}

/**
 * Only the first two names are packages. The others each miss the pattern: a two-part version, an
 * extra suffix, another architecture and no version at all.
 */
const PACKAGES = {
  'zephrin_v1.2.0_arm64.apk': 2_000,
  'zephrin_v01.10.3_arm64.apk': 3_000,
  'zephrin_v1.2_arm64.apk': 5,
  'zephrin_v1.2.0_arm64.apk.tmp': 5,
  'zephrin_v1.2.0_x86.apk': 5,
  'other.apk': 5,
};

describe('parseApkFileName', () => {
  // The pattern is anchored at both ends and case-sensitive, so a prefix, a suffix or ".APK" is
  // enough to refuse a name. Leading zeros pass, and "01.10.3" comes back as written, not
  // normalised.
  it.each([
    ['zephrin_v1.2.0_arm64.apk', '1.2.0'],
    ['zephrin_v01.10.3_arm64.apk', '01.10.3'],
    ['zephrin_v1.2_arm64.apk', undefined],
    ['zephrin_v1.2.0.1_arm64.apk', undefined],
    ['zephrin_1.2.0_arm64.apk', undefined],
    ['zephrin_v1.2.0_arm64.APK', undefined],
    ['xzephrin_v1.2.0_arm64.apk', undefined],
    ['zephrin_v1.2.0_arm64.apk.part', undefined],
    ['zephrin_v1.2.0-beta_arm64.apk', undefined],
  ])('"%s" gives %s', (name, version) => {
    expect(load().store.parseApkFileName(name)).toBe(version);
  });
});

describe('listing and clearing', () => {
  it('lists only files named like packages, with their size and location', async () => {
    const { store } = load({ files: PACKAGES });
    await expect(store.listDownloadedApks()).resolves.toEqual([
      { version: '1.2.0', uri: `${CACHE}zephrin_v1.2.0_arm64.apk`, size: 2_000 },
      { version: '01.10.3', uri: `${CACHE}zephrin_v01.10.3_arm64.apk`, size: 3_000 },
    ]);
  });

  // Two different ways to the same empty list: a missing directory returns before anything is
  // read, while a failed information call is caught and drops even the entries already found.
  it.each([
    ['there is no cache directory', { cacheDirectory: null }],
    ['reading file information fails', { failInfo: true }],
  ])('lists nothing when %s', async (_case, options) => {
    const { store } = load({ files: PACKAGES, ...options });
    await expect(store.listDownloadedApks()).resolves.toEqual([]);
  });

  it('deletes only packages and never other files', async () => {
    const { store, disk } = load({ files: PACKAGES });
    await expect(store.clearDownloadedApks()).resolves.toBe(2);
    expect([...disk.keys()].map((p) => p.slice(CACHE.length)).sort()).toEqual([
      'other.apk',
      'zephrin_v1.2.0_arm64.apk.tmp',
      'zephrin_v1.2.0_x86.apk',
      'zephrin_v1.2_arm64.apk',
    ]);
  });

  // The failed deletion is the first of the two, so a count of 1 also shows that the loop carries
  // on to the second package.
  it('does not count a deletion that fails', async () => {
    const { store, disk } = load({ files: PACKAGES, failDelete: ['zephrin_v1.2.0_arm64.apk'] });
    await expect(store.clearDownloadedApks()).resolves.toBe(1);
    expect(disk.has(`${CACHE}zephrin_v1.2.0_arm64.apk`)).toBe(true);
  });
});

describe('downloadApk', () => {
  const URL = 'https://example.test/releases/app-release.apk';

  // Totals of -1 and 0 are unknown and report nothing. 25 of 100 gives 0.25, and 120 of 100 would
  // give 1.2 but is capped at 1. The last positive total, 100, is also what the 100 bytes on disk
  // are checked against, as no feed size is passed.
  it('stores under the package name and reports progress only with a known total', async () => {
    const { store, fs } = load({
      download: {
        reports: [
          { totalBytesWritten: 10, totalBytesExpectedToWrite: -1 },
          { totalBytesWritten: 25, totalBytesExpectedToWrite: 100 },
          { totalBytesWritten: 50, totalBytesExpectedToWrite: 0 },
          { totalBytesWritten: 120, totalBytesExpectedToWrite: 100 },
        ],
        result: { uri: '', status: 200 },
        bytes: 100,
      },
    });
    const fractions: number[] = [];
    const uri = await store.downloadApk(URL, '1.4.2', (f) => fractions.push(f));
    expect(uri).toBe(`${CACHE}zephrin_v1.4.2_arm64.apk`);
    expect(fs.createDownloadResumable.mock.calls[0][0]).toBe(URL);
    expect(fractions).toEqual([0.25, 1]);
    await expect(store.listDownloadedApks()).resolves.toEqual([
      { version: '1.4.2', uri, size: 100 },
    ]);
  });

  // In each case some bytes reached the disk, so the partial file has to be removed on every one
  // of these paths. The last two both compare 40 bytes with 100, but learn the 100 from a progress
  // report in one and from the response headers in the other.
  it.each([
    ['breaks off part-way', { reports: [], result: 'fail' as const }, 'Network lost'],
    ['ends without a file', { reports: [] }, '下载未完成'],
    [
      'ends short of the size it announced',
      {
        reports: [{ totalBytesWritten: 40, totalBytesExpectedToWrite: 100 }],
        bytes: 40,
        result: { uri: '', status: 200 },
      },
      '下载未完成',
    ],
    [
      'ends short of its Content-Length',
      {
        reports: [],
        bytes: 40,
        result: { uri: '', status: 200, headers: { 'Content-Length': '100' } },
      },
      '下载未完成',
    ],
  ])('a download that %s leaves no package and nothing behind', async (_n, download, message) => {
    const { store, disk } = load({ download });
    await expect(store.downloadApk(URL, '1.4.2', () => {})).rejects.toThrow(message);
    expect([...disk.keys()]).toEqual([]);
    await expect(store.listDownloadedApks()).resolves.toEqual([]);
  });

  // The old 3-byte partial is deleted before the download starts. The new file's 10 bytes match
  // the size passed in, so it is moved and one entry remains, under the package name.
  it('a partial file left from before is never listed, and a new download replaces it', async () => {
    const { store, disk } = load({
      files: { 'zephrin_v1.4.2_arm64.apk.part': 3 },
      download: { reports: [], result: { uri: '', status: 200 } },
    });
    await expect(store.listDownloadedApks()).resolves.toEqual([]);
    const uri = await store.downloadApk(URL, '1.4.2', () => {}, 10);
    expect([...disk.entries()]).toEqual([[uri, 10]]);
  });

  it('fails with "下载未完成" when the download ends without a file', async () => {
    const { store } = load({ download: { reports: [] } });
    await expect(store.downloadApk(URL, '1.4.2', () => {})).rejects.toThrow('下载未完成');
  });

  // The store cleans up and rethrows the same error, so the screen can show the real cause instead
  // of a general message.
  it("passes the download's own failure on", async () => {
    const { store } = load({ download: { reports: [], result: 'fail' } });
    await expect(store.downloadApk(URL, '1.4.2', () => {})).rejects.toThrow('Network lost');
  });

  // The status is checked before any size, so the message names the 404 even though no size is
  // known either.
  it('fails on an error answer and leaves no package behind', async () => {
    const { store, disk } = load({ download: { reports: [], result: { uri: '', status: 404 } } });
    await expect(store.downloadApk(URL, '1.4.2', () => {})).rejects.toThrow('404');
    expect(disk.size).toBe(0);
  });

  // The first two pairs fail on the address, which must be https, and the last three on the
  // version, which must be exactly three dotted numbers with no prefix, path or space.
  it.each([
    ['http://example.test/a.apk', '1.4.2'],
    ['file:///sdcard/a.apk', '1.4.2'],
    [URL, '../../files/1.4.2'],
    [URL, 'v1.4.2'],
    [URL, ' 1.4.2'],
  ])('refuses %s for version "%s" before downloading', async (url, version) => {
    const { store, fs } = load({ download: { reports: [], result: { uri: '', status: 200 } } });
    await expect(store.downloadApk(url, version, () => {})).rejects.toThrow();
    // The rejection alone would not prove the early refusal: with no size known, this download
    // would be rejected at its end too. That no download was created is what shows it.
    expect(fs.createDownloadResumable).not.toHaveBeenCalled();
  });
});

describe('installApk', () => {
  it('hands a readable content address to the installer', async () => {
    const { store, launcher } = load();
    await store.installApk(`${CACHE}zephrin_v1.4.2_arm64.apk`);
    // The file address is exchanged for a content address, and flag 1 grants the installer read
    // access to it.
    expect(launcher.startActivityAsync).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://com.example.FileSystemFileProvider/cached_expo_files/zephrin_v1.4.2_arm64.apk',
      type: 'application/vnd.android.package-archive',
      flags: 1,
    });
  });

  it('fails when the installer cannot be started', async () => {
    const { store, launcher } = load();
    // installApk does not catch this, so the caller learns that no installer opened.
    launcher.startActivityAsync.mockRejectedValueOnce(new Error('No Activity found'));
    await expect(store.installApk(`${CACHE}zephrin_v1.4.2_arm64.apk`)).rejects.toThrow(
      'No Activity found',
    );
  });
});
