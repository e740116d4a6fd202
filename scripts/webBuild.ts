/**
 * Builds the web client into dist/ when it is missing or stale. Staleness is a
 * hash of everything that goes into the bundle, so it holds on a fresh clone
 * (where file times say nothing) as well as after an edit. A benchmark's
 * baseline build (modules swapped from bench/baseline/, see metro.config.js)
 * goes to dist-baseline/<names>/ the same way.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
const INPUTS = [
  'src',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'plugins',
];

/** Where a build goes: dist/, or for baseline folders of bench/baseline/ a folder of its own. */
export function distOf(baseline: readonly string[] = []): string {
  return baseline.length === 0 ? DIST : path.join(ROOT, 'dist-baseline', baseline.join('+'));
}

const stampOf = (dist: string) => path.join(dist, '.build-stamp');

function walk(p: string, out: string[]) {
  if (!fs.existsSync(p)) return;
  const st = fs.statSync(p);
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(p).sort()) {
      if (/\.test\.tsx?$/.test(name)) continue;
      walk(path.join(p, name), out);
    }
  } else {
    out.push(p);
  }
}

export function sourceHash(baseline: readonly string[] = []): string {
  const files: string[] = [];
  for (const input of INPUTS) walk(path.join(ROOT, input), files);
  for (const name of baseline) walk(path.join(ROOT, 'bench', 'baseline', name), files);
  const h = createHash('sha256');
  for (const f of files) {
    h.update(path.relative(ROOT, f));
    h.update('\0');
    h.update(fs.readFileSync(f));
    h.update('\0');
  }
  return h.digest('hex');
}

export function isWebBuildFresh(baseline: readonly string[] = []): boolean {
  const dist = distOf(baseline);
  try {
    return (
      fs.existsSync(path.join(dist, 'index.html')) &&
      fs.readFileSync(stampOf(dist), 'utf8').trim() === sourceHash(baseline)
    );
  } catch {
    return false;
  }
}

/** Returns true when a build ran. */
export function ensureWebBuild(
  log: (line: string) => void = console.log,
  baseline: readonly string[] = [],
): boolean {
  if (isWebBuildFresh(baseline)) return false;
  const dist = distOf(baseline);
  const what = baseline.length === 0 ? 'the web client' : `the baseline ${baseline.join('+')}`;
  log(`building ${what} (expo export --platform web) …`);
  const hash = sourceHash(baseline);
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      ZEPHRIN_BASELINE: baseline.join(','),
    },
  });
  fs.writeFileSync(stampOf(dist), hash + '\n');
  return true;
}

if (require.main === module) {
  const forced = process.argv.includes('--force');
  if (forced) fs.rmSync(stampOf(DIST), { force: true });
  ensureWebBuild();
  console.log(`web client ready in ${path.relative(process.cwd(), DIST) || 'dist'}/`);
}
