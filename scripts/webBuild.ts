/**
 * Builds the web client into dist/ when it is missing or stale. Staleness is a
 * hash of everything that goes into the bundle, so it holds on a fresh clone
 * (where file times say nothing) as well as after an edit.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
const STAMP = path.join(DIST, '.build-stamp');
const INPUTS = ['src', 'app.config.ts', 'babel.config.js', 'package-lock.json', 'plugins'];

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

export function sourceHash(): string {
  const files: string[] = [];
  for (const input of INPUTS) walk(path.join(ROOT, input), files);
  const h = createHash('sha256');
  for (const f of files) {
    h.update(path.relative(ROOT, f));
    h.update('\0');
    h.update(fs.readFileSync(f));
    h.update('\0');
  }
  return h.digest('hex');
}

export function isWebBuildFresh(): boolean {
  try {
    return (
      fs.existsSync(path.join(DIST, 'index.html')) &&
      fs.readFileSync(STAMP, 'utf8').trim() === sourceHash()
    );
  } catch {
    return false;
  }
}

/** Returns true when a build ran. */
export function ensureWebBuild(log: (line: string) => void = console.log): boolean {
  if (isWebBuildFresh()) return false;
  log('building the web client (expo export --platform web) …');
  const hash = sourceHash();
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  fs.writeFileSync(STAMP, hash + '\n');
  return true;
}

if (require.main === module) {
  const forced = process.argv.includes('--force');
  if (forced) fs.rmSync(STAMP, { force: true });
  ensureWebBuild();
  console.log(`web client ready in ${path.relative(process.cwd(), DIST) || 'dist'}/`);
}
