/**
 * What may leave the app by address: packages come over https only, and a link in model
 * output opens only as a web or mail address.
 */
jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///cache/',
  createDownloadResumable: jest.fn((_url: string, target: string) => ({
    // Gives back the target it was handed, so a path in the result comes from the code under test
    // and not from the mock.
    downloadAsync: async () => ({ uri: target, status: 200 }),
  })),
  getInfoAsync: jest.fn(async () => ({ exists: true, size: 10 })),
  moveAsync: jest.fn(async () => undefined),
  deleteAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
/**
 * jest lifts `jest.mock` calls above the imports and lets a factory use an outer variable only if
 * its name starts with `mock`.
 */
const mockOpenURL = jest.fn(async (_url: string) => undefined);
// The arrow function reads `mockOpenURL` at the time of the call. Passing it directly would read
// it while the imports load, before it is assigned.
jest.mock('react-native', () => ({ Linking: { openURL: (url: string) => mockOpenURL(url) } }));

/* eslint-disable import/first -- the mocks above must be in place first */
import { onMarkdownLinkPress } from '@/session/markdown/safeLink';
import { downloadApk } from '@/update/packageStore';
/* eslint-enable import/first */

const mockFs = jest.requireMock('expo-file-system/legacy') as {
  createDownloadResumable: jest.Mock;
};

beforeEach(() => {
  // Forgets recorded calls but keeps the implementations, so "not called" and the exact call lists
  // below speak of the current row alone.
  jest.clearAllMocks();
});

describe('package downloads', () => {
  test.each([
    'http://hub.test/downloads/zephrin_v1.2.3_arm64.apk',
    'HTTP://hub.test/a.apk',
    'file:///sdcard/evil.apk',
    'content://media/external/file/1',
    'ftp://hub.test/a.apk',
    'javascript:alert(1)',
    '//hub.test/a.apk',
    ' https://hub.test/a.apk',
    'https:///no-host.apk',
    'https:hub.test/a.apk',
    '',
  ])('%j is refused before anything is fetched', async (url) => {
    await expect(downloadApk(url, '1.2.3', () => undefined)).rejects.toThrow('https');
    expect(mockFs.createDownloadResumable).not.toHaveBeenCalled();
  });

  test('an https address is fetched into the cache under a name made from the version', async () => {
    const url = 'https://hub.test/downloads/zephrin_v1.2.3_arm64.apk';
    // The feed's size, 10 bytes, is what the file on disk holds.
    await expect(downloadApk(url, '1.2.3', () => undefined, 10)).resolves.toBe(
      'file:///cache/zephrin_v1.2.3_arm64.apk',
    );
    // Fetched under a partial name beside it, and renamed once whole.
    expect(mockFs.createDownloadResumable).toHaveBeenCalledWith(
      url,
      'file:///cache/zephrin_v1.2.3_arm64.apk.part',
      {},
      expect.any(Function),
    );
  });

  // The address is a valid https one, so the refusal can only come from the version. Three plain
  // numbers pass, as in 1.2.3; a path, a missing part, a prefix or a suffix does not.
  test.each(['../1.2.3', '1.2.3/../../x', '1.2', 'v1.2.3', '1.2.3-beta'])(
    'version %j never reaches a file name',
    async (version) => {
      await expect(
        downloadApk('https://hub.test/a.apk', version, () => undefined),
      ).rejects.toThrow();
      expect(mockFs.createDownloadResumable).not.toHaveBeenCalled();
    },
  );
});

describe('Markdown links', () => {
  test.each([
    ['https://example.com/a', true],
    ['HTTP://example.com', true],
    ['mailto:someone@example.com', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['file:///data/data/app/secret', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['content://contacts/people/1', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['tel:123', false],
    ['zephrin://session/1', false],
    ['//example.com', false],
    ['/relative/path', false],
    ['', false],
  ])('%j opens: %s', (url, opens) => {
    onMarkdownLinkPress(url);
    expect(mockOpenURL.mock.calls).toEqual(opens ? [[url]] : []);
  });
});
