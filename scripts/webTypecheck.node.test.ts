/**
 * A platform twin that drifts from its module must fail the web type check: each row checks
 * the app with one twin edited in memory. The drifts are the two kinds a caller meets — an
 * export the web file lacks, and one whose type a caller does not fit.
 */
import fs from 'node:fs';
import path from 'node:path';

import { APP_FILES, formatDiagnostics, webDiagnostics } from './webTypecheck';

const SRC = path.join(__dirname, '..', 'src');

/**
 * `from` has to appear in the twin character for character, since it is matched as plain text;
 * reformatting that line in the twin breaks its row.
 */
type Drift = { rel: string; what: string; from: string; to: string };

/**
 * Removes only the `export` keyword: `export function DialogHost` becomes `function DialogHost`.
 * The declaration stays in place, so what a caller meets is a missing export and not a broken
 * file.
 */
const unexported = (rel: string, declaration: string): Drift => ({
  rel,
  what: 'an export missing',
  from: `export ${declaration}`,
  to: declaration,
});

/** The edited file and the app's files that import it: where a drift shows. */
function touched(file: string): string[] {
  // `api/secureStorage.web.ts` gives the stem `secureStorage`, the name callers import without the
  // suffix.
  const stem = path.basename(file).replace(/\.web\.tsx?$/, '');
  // A text search, not a resolved import: `/secureStorage'` matches both './secureStorage' and
  // '@/api/secureStorage', but needs single quotes and a slash before the stem. A namesake in
  // another folder would match as well, which only widens the set of files checked.
  const importers = APP_FILES.filter((f) => fs.readFileSync(f, 'utf8').includes(`/${stem}'`));
  return [file, ...importers];
}

/**
 * Two rows for each twin: one changes a type or signature, the other takes an export away. A new
 * web twin needs rows here, or the last test fails.
 */
const DRIFTS: Drift[] = [
  {
    rel: 'api/secureStorage.web.ts',
    what: 'a parameter of another type',
    from: 'getItem(key: string)',
    to: 'getItem(key: number)',
  },
  unexported('api/secureStorage.web.ts', 'async function deleteItem'),
  {
    rel: 'notify/backgroundRunner.web.ts',
    what: 'another return type',
    from: 'loadBackgroundRunner(): null {\n  return null;',
    to: 'loadBackgroundRunner(): boolean {\n  return false;',
  },
  unexported('notify/backgroundRunner.web.ts', 'function loadBackgroundRunner'),
  {
    rel: 'notify/notifications.web.ts',
    what: 'a required parameter more',
    from: 'tryJumpSequence(_jumps: readonly Jump[])',
    to: 'tryJumpSequence(_jumps: readonly Jump[], _first: number)',
  },
  unexported('notify/notifications.web.ts', 'async function tryJumpSequence'),
  {
    rel: 'session/markdown/renderTokens.web.tsx',
    what: 'a parameter of another type',
    from: 'renderMarkdown = (source: string,',
    to: 'renderMarkdown = (source: string[],',
  },
  unexported('session/markdown/renderTokens.web.tsx', 'const renderMarkdown'),
  {
    rel: 'ui/dialog.web.tsx',
    what: 'a host that takes props',
    from: 'export function DialogHost() {',
    to: 'export function DialogHost(_props: { at: number }) {',
  },
  unexported('ui/dialog.web.tsx', 'function DialogHost'),
  {
    rel: 'ui/usePulse.web.ts',
    what: 'a narrower parameter',
    from: 'usePulseStyle(active: boolean,',
    to: "usePulseStyle(active: 'yes' | 'no',",
  },
  unexported('ui/usePulse.web.ts', 'function usePulseStyle'),
  {
    rel: 'update/packageStore.web.ts',
    what: 'a callback of another type',
    from: '_onProgress: (fraction: number) => void',
    to: '_onProgress: (fraction: string) => void',
  },
  unexported('update/packageStore.web.ts', 'async function installApk'),
  {
    rel: 'update/packageSupport.web.ts',
    what: 'an object in place of a text',
    from: "PACKAGES_UNAVAILABLE: string | null = '下载和安装 APK 需要在 Android 应用中进行';",
    to: "PACKAGES_UNAVAILABLE = { text: '下载和安装 APK 需要在 Android 应用中进行' };",
  },
  unexported('update/packageSupport.web.ts', 'const PACKAGES_UNAVAILABLE'),
];

describe('platform twins', () => {
  test('the app type-checks as the web build sees it', () => {
    // Comparing formatted text makes a failure print the findings themselves. The rows below lean
    // on this result: they count any diagnostic, so an error already in the app could pass for a
    // caught drift.
    expect(formatDiagnostics(webDiagnostics())).toBe('');
  });

  test.each(DRIFTS)('$rel with $what fails the web check', ({ rel, from, to }) => {
    const file = path.join(SRC, rel);
    // `replace` leaves the text as it is when `from` is absent, so a stale row would edit nothing.
    // This line reports that directly.
    expect(fs.readFileSync(file, 'utf8')).toContain(from);
    const edit = (text: string) => text.replace(from, to);
    // The edit is looked up by resolved absolute path, which `file` already is. Diagnostics are
    // collected for the touched files alone, which spares a full check per row.
    const diagnostics = webDiagnostics(new Map([[file, edit]]), touched(file));
    expect(diagnostics.length).toBeGreaterThan(0);
  });

  test('every web twin under src/ is in the table', () => {
    const twins = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) return twins(full);
        return /\.web\.tsx?$/.test(e.name) && !/\.test\./.test(e.name)
          ? [path.relative(SRC, full).split(path.sep).join('/')]
          : [];
      });
    const covered = new Set(DRIFTS.map((d) => d.rel));
    for (const rel of twins(SRC)) {
      // `rel` sits on both sides so that a failure names the twin that has no row.
      expect({ rel, covered: covered.has(rel) }).toEqual({ rel, covered: true });
    }
  });
});
