/*
 * Drives the whole updates screen against a mocked feed, package store and app version, while the
 * shared downloads state stays real. A test sets what the mocks return, opens the screen, presses
 * buttons and then reads the cards or the recorded `Alert` calls. Since the downloads state
 * outlives a mounted screen, it is reset before each test along with the mock defaults. Dialogs do
 * not appear in the rendered tree, so their buttons are pressed by calling the handlers handed to
 * `Alert.alert`.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import type { DownloadedApk } from './apkFiles';
import { useDownloads } from './downloads';
import type { Release } from './releases';
import UpdatesScreen from './UpdatesScreen';

jest.mock('@/ui/Ionicons', () => jest.requireActual('@/ui/iconMock.testUtil'));
jest.mock('expo-router', () => ({
  router: { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() },
}));
jest.mock('@/lib/appVersion', () => ({ appVersion: jest.fn(() => '1.2.0') }));
jest.mock('./releases', () => ({ fetchReleases: jest.fn() }));
jest.mock('./packageStore', () => ({
  listDownloadedApks: jest.fn(),
  clearDownloadedApks: jest.fn(),
  downloadApk: jest.fn(),
  installApk: jest.fn(),
}));

/**
 * These are the same mock functions the screen's own imports resolve to, so a return value set
 * here is what the mounted screen receives.
 */
const { appVersion } = jest.requireMock<{ appVersion: jest.Mock }>('@/lib/appVersion');
const { fetchReleases } = jest.requireMock<{ fetchReleases: jest.Mock }>('./releases');
const store = jest.requireMock<Record<string, jest.Mock>>('./packageStore');

/**
 * Passing an empty `apkUrl` makes a release that has no package to download.
 */
const release = (version: string, apkUrl = `https://example.com/zephrin-${version}.apk`) =>
  ({
    version,
    tag: `v${version}`,
    notes: `notes of ${version}`,
    publishedAt: '2026-11-02T08:30:00Z',
    apkUrl,
  }) satisfies Release;

/**
 * `size` is in bytes, as the summary and the clearing dialog add it up and format it as megabytes.
 */
const apk = (version: string, size: number): DownloadedApk => ({
  version,
  uri: `file:///cache/zephrin_v${version}_arm64.apk`,
  size,
});

/**
 * One release above, one equal to and one below the default current version 1.2.0. The first alone
 * carries `apkSize`, which lets a test see that the size is handed on to the download.
 */
const FEED = [{ ...release('1.3.0'), apkSize: 65_536 }, release('1.2.0'), release('1.1.0')];

let alert: jest.SpyInstance;
/**
 * Reads the recorded calls afresh each time, so dialogs opened after an earlier look are included.
 * An alert raised without buttons gives an empty list.
 */
const dialogs = () =>
  alert.mock.calls.map(([title, message, buttons]) => ({
    title: title as string,
    message: message as string,
    buttons: (buttons ?? []) as AlertButton[],
  }));
const lastDialog = () => dialogs()[dialogs().length - 1];
/**
 * Looks in the newest dialog only and throws if the label is missing, so a wrong dialog fails here
 * and not at a later assertion. The async `act` awaits what the handler returns and flushes the
 * updates that follow, so a result dialog can be read right after. A button without a handler does
 * nothing.
 */
async function pressInDialog(text: string) {
  const button = lastDialog().buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no "${text}" in the last dialog`);
  await act(async () => button.onPress?.());
}

beforeEach(() => {
  // Clearing drops recorded calls but keeps implementations, so the defaults are set again below.
  // `downloadApk` gets none: a test that presses download supplies its own.
  jest.clearAllMocks();
  // Without this, a download left running by one test, such as the one whose promise never
  // settles, would still count as running in the next and disable its download buttons.
  useDownloads.setState({ running: null, finished: {}, failure: null });
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  appVersion.mockReturnValue('1.2.0');
  fetchReleases.mockResolvedValue(FEED);
  store.listDownloadedApks.mockResolvedValue([]);
  store.clearDownloadedApks.mockResolvedValue(0);
  store.installApk.mockResolvedValue(undefined);
});

/**
 * Waits for the card of the first `FEED` version, 1.3.0. A test whose feed lacks that version or
 * fails to load has to render the screen itself, or this wait would time out. It does not wait for
 * the list of stored packages.
 */
async function open() {
  render(<UpdatesScreen />);
  await screen.findByTestId(`release-${FEED[0].version}`);
}

/**
 * Several cards can show a button of the same name, so queries are kept within one release.
 */
const card = (version: string) => within(screen.getByTestId(`release-${version}`));

describe('releases against the current version', () => {
  // The older release keeps its download button beside the downgrade hint; the running version has
  // a hint and no button. A null `hint` asserts that the hint element is absent.
  it.each([
    { version: '1.3.0', badge: '新版本', hint: null, download: true },
    { version: '1.2.0', badge: '当前版本', hint: '已在运行当前版本', download: false },
    {
      version: '1.1.0',
      badge: '历史版本',
      hint: '低于当前版本 1.2.0，Android 不允许降级覆盖',
      download: true,
    },
  ])('with current 1.2.0, $version shows "$badge"', async ({ version, badge, hint, download }) => {
    await open();
    expect(screen.getByText('当前 v1.2.0')).toBeOnTheScreen();
    expect(screen.getByTestId(`release-${version}-badge`)).toHaveTextContent(badge);
    if (hint) expect(screen.getByTestId(`release-${version}-hint`)).toHaveTextContent(hint);
    else expect(screen.queryByTestId(`release-${version}-hint`)).toBeNull();
    expect(card(version).queryByRole('button', { name: '下载 APK' }) !== null).toBe(download);
    expect(card(version).queryByRole('button', { name: '安装' })).toBeNull();
    expect(card(version).getByText('2026-11-02')).toBeOnTheScreen();
  });

  // A version that is unknown or has a suffix cannot be ranked against the feed, so the cards
  // offer nothing to download.
  it.each([
    { current: '', header: '当前 v?' },
    { current: '1.2.0-dev', header: '当前 v1.2.0-dev' },
  ])('with current "$current" no release has a badge or a download button', async (c) => {
    // The empty string in the table turns into null here, so the first row covers an app version
    // that could not be read.
    appVersion.mockReturnValue(c.current || null);
    await open();
    expect(screen.getByText(c.header)).toBeOnTheScreen();
    for (const { version } of FEED) {
      expect(screen.queryByTestId(`release-${version}-badge`)).toBeNull();
      expect(card(version).queryByRole('button')).toBeNull();
    }
  });

  it('a release without a package address says so and offers nothing', async () => {
    fetchReleases.mockResolvedValue([release('1.3.0', '')]);
    await open();
    expect(screen.getByTestId('release-1.3.0-hint')).toHaveTextContent('该发行版未提供 APK 附件');
    expect(card('1.3.0').queryByRole('button')).toBeNull();
  });

  it('an empty feed shows "暂无发行版"', async () => {
    // Rendered directly, since `open` would wait for a card that an empty feed does not have.
    fetchReleases.mockResolvedValue([]);
    render(<UpdatesScreen />);
    expect(await screen.findByText('暂无发行版')).toBeOnTheScreen();
  });
});

describe('loading', () => {
  it('a failed load shows the error with "重试"; a pull keeps the list under a new error', async () => {
    // Rejects once; the retry then falls through to the `FEED` default from `beforeEach`.
    fetchReleases.mockRejectedValueOnce(new Error('Gitee API 响应异常：403'));
    // 1,048,576 bytes are exactly 1024 × 1024, which the summary shows as 1.0 MB.
    store.listDownloadedApks.mockResolvedValue([apk('1.1.0', 1_048_576)]);
    render(<UpdatesScreen />);
    expect(await screen.findByText('加载失败：Gitee API 响应异常：403')).toBeOnTheScreen();
    // The package summary loads whatever the feed did.
    expect(screen.getByTestId('updates-local-summary')).toHaveTextContent('1 个 · 1.0 MB');

    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await screen.findByTestId('release-1.3.0');
    expect(screen.queryByTestId('updates-error')).toBeNull();

    fetchReleases.mockRejectedValueOnce(new TypeError('Network request failed'));
    const list = screen.getByTestId('updates-list');
    // The pull gesture cannot be made in the test renderer, so the refresh control's handler is
    // called directly.
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(screen.getByText('加载失败：网络请求失败，请检查服务端地址与网络')).toBeOnTheScreen();
    expect(screen.getByTestId('release-1.3.0')).toBeOnTheScreen();
  });

  it('a failure without a message reads "加载失败"', async () => {
    // The fallback text goes behind the same prefix as any other message, which is why the words
    // appear twice.
    fetchReleases.mockRejectedValueOnce(new Error(''));
    render(<UpdatesScreen />);
    expect(await screen.findByText('加载失败：加载失败')).toBeOnTheScreen();
  });
});

describe('download and install', () => {
  it('two quick presses on "下载 APK" start one download', async () => {
    // A promise that never settles keeps the download running while the presses are counted.
    store.downloadApk.mockImplementation(() => new Promise<string>(() => {}));
    await open();
    const button = card('1.3.0').getByRole('button', { name: '下载 APK' });
    // Both presses share one `act`, so the second arrives before the button is redrawn. Removing
    // the button on render is therefore not enough; the start itself has to refuse a second run.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(store.downloadApk).toHaveBeenCalledTimes(1);
  });

  it('shows progress, then "安装", whose dialog installs the stored package', async () => {
    // The mock hands its progress callback and its resolver out to the test, which then steps the
    // download by hand.
    let report: (fraction: number) => void = () => {};
    let finish: (uri: string) => void = () => {};
    store.downloadApk.mockImplementation(
      (_url: string, _version: string, onProgress: (f: number) => void) =>
        new Promise<string>((resolve) => {
          report = onProgress;
          finish = resolve;
        }),
    );
    await open();
    fireEvent.press(card('1.3.0').getByRole('button', { name: '下载 APK' }));
    // The last argument is the `apkSize` of the release, 65,536 bytes.
    expect(store.downloadApk).toHaveBeenCalledWith(
      FEED[0].apkUrl,
      '1.3.0',
      expect.any(Function),
      65_536,
    );
    expect(screen.getByTestId('release-1.3.0-progress')).toHaveTextContent('下载中0%');
    // One download at a time: the others wait.
    expect(card('1.1.0').getByRole('button', { name: '下载 APK' })).toBeDisabled();

    // 0.425 is 42.5 percent, shown rounded as 43.
    act(() => report(0.425));
    expect(screen.getByTestId('release-1.3.0-progress')).toHaveTextContent('下载中43%');

    // The mocked package listing stays empty, so the install button has to come from the finished
    // download and its returned address.
    await act(async () => finish('file:///cache/zephrin_v1.3.0_arm64.apk'));
    expect(screen.queryByTestId('release-1.3.0-progress')).toBeNull();
    expect(card('1.3.0').queryByRole('button', { name: '下载 APK' })).toBeNull();
    fireEvent.press(card('1.3.0').getByRole('button', { name: '安装' }));

    expect(lastDialog().title).toBe('安装确认');
    expect(lastDialog().message).toBe('将安装 Zephrin 1.3.0，安装过程会短暂离开应用。继续吗？');
    expect(lastDialog().buttons.map((b) => b.text)).toEqual(['取消', '安装']);
    // Cancelling first proves that the press on the card alone installs nothing.
    await pressInDialog('取消');
    expect(store.installApk).not.toHaveBeenCalled();

    fireEvent.press(card('1.3.0').getByRole('button', { name: '安装' }));
    await pressInDialog('安装');
    expect(store.installApk).toHaveBeenCalledWith('file:///cache/zephrin_v1.3.0_arm64.apk');
  });

  it('a download outlives the screen: coming back shows it running, and a press joins it', async () => {
    let report: (fraction: number) => void = () => {};
    let finish: (uri: string) => void = () => {};
    let fail: (error: Error) => void = () => {};
    store.downloadApk.mockImplementation(
      (_url: string, _version: string, onProgress: (f: number) => void) =>
        new Promise<string>((resolve, reject) => {
          report = onProgress;
          finish = resolve;
          fail = reject;
        }),
    );
    await open();
    fireEvent.press(card('1.3.0').getByRole('button', { name: '下载 APK' }));
    act(() => report(0.3));
    screen.unmount();
    // Progress arrives while no screen is mounted. The reopened screen must show 50, not the 30 it
    // had when it was left, so the value has to live outside the component.
    act(() => report(0.5));

    await open();
    expect(screen.getByTestId('release-1.3.0-progress')).toHaveTextContent('下载中50%');
    expect(card('1.3.0').queryByRole('button', { name: '下载 APK' })).toBeNull();
    expect(card('1.1.0').getByRole('button', { name: '下载 APK' })).toBeDisabled();
    await act(async () => finish('file:///cache/zephrin_v1.3.0_arm64.apk'));
    expect(store.downloadApk).toHaveBeenCalledTimes(1);
    expect(card('1.3.0').getByRole('button', { name: '安装' })).toBeOnTheScreen();

    // A failure while away is told by the screen shown when it happens, once.
    fireEvent.press(card('1.1.0').getByRole('button', { name: '下载 APK' }));
    screen.unmount();
    await open();
    // `fail` now belongs to the second download, that of 1.1.0, because each call of the mock
    // replaces the three callbacks.
    await act(async () => fail(new Error('下载未完成')));
    // Comparing the whole filtered list catches both a missing failure dialog and one raised a
    // second time by the unmounted screen.
    expect(dialogs().filter((d) => d.title === '下载失败')).toEqual([
      expect.objectContaining({ message: '下载未完成' }),
    ]);
    expect(card('1.1.0').getByRole('button', { name: '下载 APK' })).toBeEnabled();
  });

  it.each([
    {
      version: '1.1.0',
      message: '目标版本 1.1.0 低于当前 1.2.0，Android 不允许降级覆盖，需先卸载当前应用。继续吗？',
    },
    { version: '1.2.0', message: '将安装 Zephrin 1.2.0，安装过程会短暂离开应用。继续吗？' },
  ])('a stored package of $version shows only "安装" and its dialog text', async (c) => {
    store.listDownloadedApks.mockResolvedValue([apk(c.version, 1000)]);
    await open();
    // The stored packages load separately from the feed, so the install button may come after the
    // card that `open` waited for.
    await card(c.version).findByRole('button', { name: '安装' });
    // A stored package replaces the card's hint with an install button; for the older version the
    // downgrade warning moves into the dialog.
    expect(screen.queryByTestId(`release-${c.version}-hint`)).toBeNull();
    expect(card(c.version).getAllByRole('button')).toHaveLength(1);
    fireEvent.press(card(c.version).getByRole('button', { name: '安装' }));
    expect(lastDialog().message).toBe(c.message);
  });

  it.each([
    { failure: new Error('下载未完成'), message: '下载未完成' },
    { failure: new Error(''), message: '未知错误' },
  ])('a failed download says "$message" and brings the button back', async (c) => {
    store.downloadApk.mockRejectedValue(c.failure);
    await open();
    // The async `act` lets the rejection settle, so the failure dialog exists before it is read.
    await act(async () => fireEvent.press(card('1.3.0').getByRole('button', { name: '下载 APK' })));
    expect(lastDialog()).toMatchObject({ title: '下载失败', message: c.message });
    expect(card('1.3.0').getByRole('button', { name: '下载 APK' })).toBeEnabled();
    expect(screen.queryByTestId('release-1.3.0-progress')).toBeNull();
  });

  it('an installer that cannot start says "无法安装" with its message', async () => {
    store.listDownloadedApks.mockResolvedValue([apk('1.3.0', 1000)]);
    store.installApk.mockRejectedValue(new Error('No Activity found to handle Intent'));
    await open();
    fireEvent.press(await card('1.3.0').findByRole('button', { name: '安装' }));
    await pressInDialog('安装');
    expect(lastDialog()).toMatchObject({
      title: '无法安装',
      message: 'No Activity found to handle Intent',
    });
  });
});

describe('local packages', () => {
  it('no packages: no summary card', async () => {
    await open();
    expect(screen.queryByTestId('updates-local')).toBeNull();
  });

  // Neither 3 nor 0 matches the two packages listed, so the reported number must be the one that
  // clearing returns.
  it.each([
    { deleted: 3, result: '删除了 3 个安装包' },
    { deleted: 0, result: '没有需要清理的安装包' },
  ])('clearing asks with count and size, then reports "$result"', async ({ deleted, result }) => {
    // 12.5 MB in all: 10 MB and 2.5 MB.
    store.listDownloadedApks.mockResolvedValue([apk('1.3.0', 10_485_760), apk('1.1.0', 2_621_440)]);
    store.clearDownloadedApks.mockResolvedValue(deleted);
    await open();
    expect(await screen.findByTestId('updates-local-summary')).toHaveTextContent('2 个 · 12.5 MB');

    fireEvent.press(screen.getByRole('button', { name: '清理安装包' }));
    expect(lastDialog()).toMatchObject({
      title: '清理安装包',
      message: '删除本地 2 个安装包（共 12.5 MB）？清理后需重新下载。',
    });
    // Matching the whole array fixes the order and number of buttons as well as their styles.
    expect(lastDialog().buttons).toEqual([
      expect.objectContaining({ text: '取消', style: 'cancel' }),
      expect.objectContaining({ text: '清理', style: 'destructive' }),
    ]);
    await pressInDialog('清理');

    expect(store.clearDownloadedApks).toHaveBeenCalledTimes(1);
    expect(lastDialog()).toMatchObject({ title: '已清理', message: result });
    // The mocked listing would still return two packages, so the card goes away only if the screen
    // drops its own list after clearing.
    expect(screen.queryByTestId('updates-local')).toBeNull();
    // The packages are gone, so the releases offer downloads again.
    expect(card('1.3.0').getByRole('button', { name: '下载 APK' })).toBeOnTheScreen();
  });
});
