/*
 * Checks how parseRelease turns one untyped feed element into a release, or into undefined when
 * its tag or its package does not qualify. The `apk` helper derives an asset's address from its
 * name, so an expected apkUrl shows which asset was picked. Every case hands a literal straight to
 * the parser, so no request is made.
 */
import { parseRelease } from './releases';

const apk = (name: string, url = `https://example.test/${name}`) => ({
  name,
  browser_download_url: url,
});

describe('parseRelease', () => {
  // The zip comes first and a second package last, so the expected address holds only if the
  // search skips by name and stops at the first match. The two times differ to show that
  // published_at wins.
  it('takes the first asset ending with ".apk" and strips one leading v', () => {
    expect(
      parseRelease({
        tag_name: 'v2.0.1',
        body: '修复若干问题',
        published_at: '2026-03-01T10:00:00+08:00',
        created_at: '2026-02-28T10:00:00+08:00',
        assets: [apk('source.zip'), apk('app-release.apk'), apk('second.apk')],
      }),
    ).toEqual({
      version: '2.0.1',
      tag: 'v2.0.1',
      notes: '修复若干问题',
      publishedAt: '2026-03-01T10:00:00+08:00',
      apkUrl: 'https://example.test/app-release.apk',
    });
  });

  it.each([
    ['no published_at', { created_at: '2026-02-28' }, '2026-02-28'],
    ['neither time', {}, ''],
    [
      'a published_at that is not text',
      { published_at: 5, created_at: '2026-02-28' },
      '2026-02-28',
    ],
  ])('with %s the date is "%s"', (_case, times, expected) => {
    // `times` adds just the dates, so the missing body also shows that notes fall back to an empty
    // text.
    const release = parseRelease({ tag_name: '1.0.0', assets: [apk('a.apk')], ...times });
    expect(release?.publishedAt).toBe(expected);
    expect(release?.notes).toBe('');
  });

  it('trims the tag before it becomes the version', () => {
    expect(parseRelease({ tag_name: ' v1.4.2 ', assets: [apk('a.apk')] })?.version).toBe('1.4.2');
  });

  // `toString: 1` makes converting that tag to text throw a TypeError, so its row passes only if
  // the tag is checked and not coerced.
  it.each([
    ['a pre-release tag', { tag_name: 'v1.2.3-beta', assets: [apk('a.apk')] }],
    ['a two-part tag', { tag_name: '1.2', assets: [apk('a.apk')] }],
    ['an upper-case V', { tag_name: 'V1.2.3', assets: [apk('a.apk')] }],
    ['no tag', { assets: [apk('a.apk')] }],
    ['no package asset', { tag_name: '1.2.3', assets: [apk('a.zip')] }],
    ['only an upper-case .APK', { tag_name: '1.2.3', assets: [apk('A.APK')] }],
    ['assets that are not a list', { tag_name: '1.2.3', assets: { name: 'a.apk' } }],
    ['a package without an address', { tag_name: '1.2.3', assets: [{ name: 'a.apk' }] }],
    ['null', null],
    ['a list', [{ tag_name: '1.2.3' }]],
    ['a text', 'v1.2.3'],
    ['a tag that is an object', { tag_name: { toString: 1 }, assets: [apk('a.apk')] }],
    [
      'a package whose address is an object',
      { tag_name: '1.2.3', assets: [{ name: 'a.apk', browser_download_url: { href: 'x' } }] },
    ],
  ])('leaves out %s', (_case, element) => {
    expect(parseRelease(element)).toBeUndefined();
  });

  // The text 'x.apk' ends like a package name but is no object, so it must not end the search.
  it('skips assets that are not objects before the package', () => {
    expect(
      parseRelease({ tag_name: '1.2.3', assets: [null, 'x.apk', apk('real.apk')] })?.apkUrl,
    ).toBe('https://example.test/real.apk');
  });
});
