/**
 * Cold start benchmark: the web build opened afresh in Chromium at 4× CPU throttling over a slow
 * mobile link (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, emulated through the DevTools
 * protocol), the browser's cache off. Prints figures; asserts nothing. Run with
 * `npm run bench:cold`.
 *
 * Two starts, each from the navigation's start to the first frame painted with:
 * - the login screen's button, no login stored;
 * - a session row on the sessions tab, with a login stored (signed in beforehand, unthrottled).
 * A frame is painted when a message posted from its rAF callback runs. Also the bytes of
 * JavaScript the start fetched, and the build's scripts on disk.
 *
 * COLD_BASE_DIST names another build (an earlier commit's export) measured in the same run, the
 * two taking turns run by run, for a before and after; COLD_DIST one in place of dist/.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { login } from '../e2e/harness';
import { startHub, type StartedHub } from '../hub-sim';
import { DIST, ensureWebBuild } from '../scripts/webBuild';

const THROTTLE = 4;
const RUNS = Number(process.env.COLD_RUNS ?? 3);
/** Bytes per second, and the round trip, of the slow mobile profile. */
const LINK = { download: 1_600_000 / 8, upload: 750_000 / 8, latencyMs: 150 };

const step = (what: string) => process.stderr.write(`  … ${what}\n`);

/**
 * Page code, installed before anything loads: \`window.__shown\` resolves with the time from the
 * navigation's start to the paint of the first frame where \`selector\` matches.
 */
const firstFrameWith = (selector: string) => `
  window.__shown = new Promise(function (resolve) {
    function poll() {
      if (document.querySelector('${selector}')) {
        var ch = new MessageChannel();
        ch.port1.onmessage = function () { resolve(performance.now()); };
        ch.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(poll);
    }
    requestAnimationFrame(poll);
  });
`;

const LOGIN_BUTTON = '[data-testid="login-submit"]';
const SESSION_ROW = '[data-testid^="session-row-"]';

async function slowLink(cdp: CDPSession) {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: LINK.latencyMs,
    downloadThroughput: LINK.download,
    uploadThroughput: LINK.upload,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/** Scripts fetched by the page, in bytes as they came over the link. */
function countScripts(cdp: CDPSession): () => number {
  const scripts = new Set<string>();
  let bytes = 0;
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scripts.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (scripts.has(e.requestId)) bytes += e.encodedDataLength;
  });
  return () => bytes;
}

type Start = { ms: number; scriptBytes: number };

/** One start at `url`: a new page of `context`'s browser, throttled before it navigates. */
async function start(page: Page, url: string, selector: string): Promise<Start> {
  const cdp = await page.context().newCDPSession(page);
  await page.addInitScript(firstFrameWith(selector));
  const scripts = countScripts(cdp);
  await slowLink(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  const ms = (await page.evaluate('window.__shown')) as number;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { ms, scriptBytes: scripts() };
}

const VIEW = {
  viewport: { width: 412, height: 860 },
  deviceScaleFactor: 1,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

async function loginStart(browser: Browser, hub: StartedHub): Promise<Start> {
  const context = await browser.newContext(VIEW);
  try {
    return await start(await context.newPage(), hub.url + '/', LOGIN_BUTTON);
  } finally {
    await context.close();
  }
}

async function signedInStart(browser: Browser, hub: StartedHub): Promise<Start> {
  const context = await browser.newContext(VIEW);
  try {
    const first = await context.newPage();
    await login(first, hub.url);
    await first.locator(SESSION_ROW).first().waitFor();
    await first.close();
    return await start(await context.newPage(), hub.url + '/sessions', SESSION_ROW);
  } finally {
    await context.close();
  }
}

/** The build's scripts on disk: raw and gzip bytes, and how many files. */
function scriptsOnDisk(dist: string) {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const body = fs.readFileSync(path.join(dir, f));
    raw += body.length;
    gzip += gzipSync(body).length;
  }
  return { files: files.length, raw, gzip };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

function spread(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor((s.length - 1) / 2)], max: s[s.length - 1] };
}

const line = (values: number[]) => {
  const { min, median, max } = spread(values);
  return `median ${median.toFixed(0)} ms (min ${min.toFixed(0)}, max ${max.toFixed(0)})`;
};

type Build = { label: string; dist: string; hub: StartedHub; login: Start[]; signedIn: Start[] };

async function main() {
  // A named build is measured as it is: the working tree's build is not made for it.
  if (!process.env.COLD_DIST) ensureWebBuild();
  const dists: [string, string][] = [['this build', process.env.COLD_DIST ?? DIST]];
  if (process.env.COLD_BASE_DIST) dists.push(['the base build', process.env.COLD_BASE_DIST]);
  const builds: Build[] = [];
  for (const [label, dist] of dists) {
    const hub = await startHub({ speed: 0, webDir: dist });
    builds.push({ label, dist, hub, login: [], signedIn: [] });
  }
  const browser = await launchBrowser();
  try {
    for (let run = 1; run <= RUNS; run++) {
      for (const b of builds) {
        step(`${b.label}: run ${run} of ${RUNS}`);
        b.login.push(await loginStart(browser, b.hub));
        b.signedIn.push(await signedInStart(browser, b.hub));
      }
    }
  } finally {
    await browser.close().catch(() => {});
    for (const b of builds) await b.hub.close();
  }

  console.log(
    `cold start benchmark: ${THROTTLE}× CPU, ${LINK.download / 125_000} Mbit/s down, ` +
      `${LINK.latencyMs} ms round trip, cache off; ${RUNS} runs, builds taking turns`,
  );
  for (const b of builds) {
    const disk = scriptsOnDisk(b.dist);
    console.log(`\n${b.label} (${b.dist})`);
    console.log(
      `  scripts on disk: ${disk.files} file(s), ${kb(disk.raw)} (${kb(disk.gzip)} gzipped)`,
    );
    console.log(
      `  to the login screen:            ${line(b.login.map((s) => s.ms))}; ` +
        `scripts fetched ${kb(b.login[0].scriptBytes)}`,
    );
    console.log(
      `  stored login, to the tab's rows: ${line(b.signedIn.map((s) => s.ms))}; ` +
        `scripts fetched ${kb(b.signedIn[0].scriptBytes)}`,
    );
  }
  if (builds.length === 2) {
    const [a, base] = builds;
    const m = (s: Start[]) => spread(s.map((x) => x.ms)).median;
    console.log('\nthis build ÷ the base build (medians)');
    console.log(
      `  login screen ${(m(a.login) / m(base.login)).toFixed(2)}×, ` +
        `the tab's rows ${(m(a.signedIn) / m(base.signedIn)).toFixed(2)}×`,
    );
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
