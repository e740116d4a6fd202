/**
 * Generates the Android project from the app config into a temporary folder (offline, no
 * install) and checks what the app needs of its AndroidManifest.xml and resources.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

/**
 * The shape both helpers below rely on: an element's attributes sit under `$`, and each child tag
 * name maps to an array of elements, even where the manifest holds just one.
 */
type Node = { $?: Record<string, string>; [child: string]: unknown };
type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;

const ROOT = join(__dirname, '..');
let dir: string;
let manifest: Manifest;

/**
 * A missing parent or tag gives an empty list, so a chain of lookups ends in a failed expectation
 * instead of a TypeError halfway through.
 */
const children = (node: unknown, name: string): Node[] =>
  ((node as Record<string, unknown> | undefined)?.[name] as Node[] | undefined) ?? [];
const named = (nodes: Node[], name: string) => nodes.find((n) => n.$?.['android:name'] === name);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zephrin-prebuild-'));
  // The copy holds just these entries, so a further local file that the config starts to read has
  // to be added here, or prebuild will not find it.
  for (const item of ['app.config.ts', 'package.json', 'tsconfig.json', 'plugins']) {
    cpSync(join(ROOT, item), join(dir, item), { recursive: true });
  }
  // Packages resolve through a link, which spares copying them; the recursive removal at the end
  // deletes the link and leaves the real folder alone.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // Runs the CLI with the Node binary that runs the tests. The call blocks, and a non-zero exit
  // throws, which fails the setup before a manifest is read.
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--platform', 'android', '--no-install'],
    { cwd: dir, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' }, stdio: 'pipe' },
  );
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
}, 120_000);

afterAll(() => {
  // `dir` is still undefined when creating the folder itself failed.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it.each([
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.WAKE_LOCK',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
  'android.permission.REQUEST_INSTALL_PACKAGES',
])('declares %s', (permission) => {
  expect(named(children(manifest.manifest, 'uses-permission'), permission)).toBeDefined();
});

it('declares the keep-alive runner as a specialUse foreground service with its subtype', () => {
  const application = children(manifest.manifest, 'application')[0];
  const service = named(
    children(application, 'service'),
    'com.asterinet.react.bgactions.RNBackgroundActionsTask',
  );
  expect(service?.$?.['android:foregroundServiceType']).toBe('specialUse');
  // The attribute is a comma-separated list that may name others too, hence a containment check.
  expect(service?.$?.['tools:replace']).toContain('android:foregroundServiceType');
  // Without this namespace on the root element the `tools:` prefix above is undeclared and the
  // manifest merger cannot use it.
  expect(manifest.manifest.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  const property = named(
    children(service, 'property'),
    'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE',
  );
  // Needs at least one non-blank character, so a missing, empty or all-space value fails.
  expect(property?.$?.['android:value']).toEqual(expect.stringMatching(/\S/));
});

it('opens zephrin:// links, so the notice can open zephrin://notify-guide', () => {
  const activity = named(
    children(children(manifest.manifest, 'application')[0], 'activity'),
    '.MainActivity',
  );
  // Filters for other actions, such as the launcher's, drop out here, because a scheme only opens
  // links when it sits in a VIEW filter.
  const viewFilters = children(activity, 'intent-filter').filter((filter) =>
    named(children(filter, 'action'), 'android.intent.action.VIEW'),
  );
  const filter = viewFilters.find((f) =>
    children(f, 'data').some((d) => d.$?.['android:scheme'] === 'zephrin'),
  );
  expect(filter).toBeDefined();
  const categories = children(filter, 'category').map((c) => c.$?.['android:name']);
  // Browsers only follow links into BROWSABLE filters, and implicit intents need DEFAULT. Further
  // categories are allowed.
  expect(categories).toEqual(
    expect.arrayContaining([
      'android.intent.category.DEFAULT',
      'android.intent.category.BROWSABLE',
    ]),
  );
});

it('can see the vendor start-up managers and the package installer', () => {
  const queries = children(manifest.manifest, 'queries');
  // Flattened over all `<queries>` elements, so it does not matter which of them holds an entry.
  const packages = queries.flatMap((q) => children(q, 'package')).map((p) => p.$?.['android:name']);
  expect(packages).toEqual(
    expect.arrayContaining(['com.coloros.safecenter', 'com.oplus.safecenter', 'com.oplus.battery']),
  );
  const mimeTypes = queries
    .flatMap((q) => children(q, 'intent'))
    .flatMap((i) => children(i, 'data'))
    .map((d) => d.$?.['android:mimeType']);
  expect(mimeTypes).toContain('application/vnd.android.package-archive');
});

it('follows the system scheme, with the splash and window in each theme’s page colour', () => {
  const res = join(dir, 'android', 'app', 'src', 'main', 'res');
  const colour = (folder: string, name: string) =>
    readFileSync(join(res, folder, 'colors.xml'), 'utf8').match(
      new RegExp(`<color name="${name}">([^<]+)</color>`),
    )?.[1];
  for (const name of ['splashscreen_background', 'activityBackground']) {
    // Light value first, then night. Android picks the `values-night` entry of the same name in
    // dark mode; a colour missing from either file reads as undefined and fails.
    expect([colour('values', name), colour('values-night', name)]).toEqual(['#FAFBFC', '#111418']);
  }
  expect(readFileSync(join(res, 'values', 'strings.xml'), 'utf8')).toContain(
    '<string name="expo_system_ui_user_interface_style" translatable="false">automatic</string>',
  );
});
