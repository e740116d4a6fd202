/**
 * Many devices: the devices tab and the sessions tab's chip row, in the web build in Chromium at
 * 4× CPU throttling, for a user with 1,000 and then 10,000 devices (200 sessions, 900 in ten of
 * them on the workstation). Prints figures; asserts nothing. Run with `npx tsx bench/manyDevices.ts`.
 *
 * For each count, median of RUNS each:
 * - devices tab, opening: a reload at /devices (signed in), from the navigation's start to the
 *   first frame painted with a device card in it;
 * - sessions tab, opening: a reload at /sessions, to the first frame painted with one of the
 *   workstation's session rows;
 * - long tasks (over 50 ms, a PerformanceObserver in the page) from the navigation's start until
 *   SETTLE_MS after that paint, their count and the longest;
 * - chip row: moved right by STEP_PX every frame for FRAMES frames; long tasks meanwhile.
 *
 * The baseline, in the same run: a second page on a second, identical hub serving the baseline
 * build, where bench/baseline/allDevices/ draws every card and chip before the first frame, as
 * a plain scroll view of them all did. The two pages take turns, run by run. DEVICES_BASE_DIST
 * names another build to serve as the baseline instead (an earlier commit's export), for a
 * before and after in one run.
 */
import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { DEMO, startHub } from '../hub-sim';
import { DIST, distOf, ensureWebBuild } from '../scripts/webBuild';
import { firstPaintWhere, signedInPage } from './pageProbes';

const THROTTLE = 4;
const RUNS = 3;
const SETTLE_MS = 2000;
const FRAMES = 90;
const STEP_PX = 150;
const COUNTS = [1000, 10_000];
const ALL_DRAWN = ['allDevices'];
const MAIN = DEMO.devices.workstation;

const step = (what: string) => process.stderr.write(`  … ${what}\n`);

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)] ?? NaN;
};

type Hub = Awaited<ReturnType<typeof startHub>>;

/** Cards and chips, not their parts (a chip's dot, a card's buttons). */
const COUNT_DRAWN = (prefix: string) => `
  Array.prototype.filter.call(document.querySelectorAll('[data-testid^="${prefix}"]'),
    function (el) { return /^[\\w-]+-[0-9a-f]{12}$/.test(el.getAttribute('data-testid')); }).length`;

type Opening = { paint: number; longTasks: number[]; drawn: number };

/** A fresh load at `path`: the first frame painted where `painted` holds, and what followed. */
async function opening(page: Page, url: string, painted: string, drawn: string): Promise<Opening> {
  await page.goto(url);
  const paint = (await page.evaluate(firstPaintWhere(painted, '0'))) as number;
  await page.waitForTimeout(SETTLE_MS);
  const longTasks = (await page.evaluate(
    `window.__longTasks.filter(function (t) { return t[0] <= ${paint + SETTLE_MS}; })
       .map(function (t) { return t[1]; })`,
  )) as number[];
  return { paint, longTasks, drawn: (await page.evaluate(COUNT_DRAWN(drawn))) as number };
}

type Scroll = { ms: number; longTasks: number[]; chips: number };

/** Moves the chip row right a step per frame; long tasks seen meanwhile. */
async function scrollChips(page: Page): Promise<Scroll> {
  return (await page.evaluate(`
    new Promise(function (resolve) {
      const el = document.querySelector('[data-testid="device-chips"]');
      el.scrollLeft = 0;
      const start = performance.now();
      let frames = 0;
      function move() {
        frames++;
        el.scrollLeft = el.scrollLeft + ${STEP_PX};
        if (frames < ${FRAMES}) { requestAnimationFrame(move); return; }
        const end = performance.now();
        resolve({
          ms: end - start,
          longTasks: window.__longTasks
            .filter(function (t) { return t[0] >= start && t[0] <= end; })
            .map(function (t) { return t[1]; }),
          chips: ${COUNT_DRAWN('device-chip-')},
        });
      }
      requestAnimationFrame(move);
    })
  `)) as Scroll;
}

type Result = { devices: Opening[]; sessions: Opening[]; scrolls: Scroll[] };
type Mode = { page: Page; hub: Hub; result: Result };

const mainSessions = (hub: Hub) =>
  [...hub.control.hub.sessions.values()]
    .filter((s) => s.instanceId === MAIN && s.userId === DEMO.user.id)
    .map((s) => s.id);

async function measure(modes: Mode[]): Promise<void> {
  const card = `document.querySelector('[data-testid^="device-card-"]') !== null`;
  for (let i = 0; i < RUNS; i++) {
    step(`run ${i + 1} of ${RUNS}`);
    for (const m of modes) {
      m.result.devices.push(await opening(m.page, m.hub.url + '/devices', card, 'device-card-'));
      const ids = JSON.stringify(mainSessions(m.hub));
      const row = `(function () {
        const wanted = new Set(${ids});
        return Array.prototype.some.call(
          document.querySelectorAll('[data-testid^="session-row-"]'),
          function (r) { return wanted.has(r.getAttribute('data-testid').slice(12)); });
      })()`;
      m.result.sessions.push(await opening(m.page, m.hub.url + '/sessions', row, 'device-chip-'));
      m.result.scrolls.push(await scrollChips(m.page));
    }
  }
}

const f = (n: number) => n.toFixed(0);

function openingLine(name: string, opens: Opening[], drawn: string) {
  const paints = opens.map((o) => o.paint);
  const long = opens.map((o) => o.longTasks);
  const longest = long.map((l) => (l.length ? Math.max(...l) : 0));
  return (
    `    ${name}: first paint median ${f(median(paints))} ms (${paints.map(f).join(', ')});` +
    ` long tasks ${long.map((l) => l.length).join(', ')}, longest median ${f(median(longest))} ms;` +
    ` ${median(opens.map((o) => o.drawn))} ${drawn} drawn`
  );
}

function report(name: string, r: Result) {
  console.log(`  ${name}`);
  console.log(openingLine('devices tab ', r.devices, 'cards'));
  console.log(openingLine('sessions tab', r.sessions, 'chips'));
  const long = r.scrolls.map((s) => s.longTasks);
  console.log(
    `    chip row, ${FRAMES} frames of ${STEP_PX} px: median ${f(median(r.scrolls.map((s) => s.ms)))} ms;` +
      ` long tasks ${long.map((l) => l.length).join(', ')};` +
      ` ${median(r.scrolls.map((s) => s.chips))} chips drawn after`,
  );
}

async function main() {
  if (ensureWebBuild((l) => step(l))) step('web build ready');
  const baseDist = process.env.DEVICES_BASE_DIST;
  if (!baseDist && ensureWebBuild((l) => step(l), ALL_DRAWN)) step('baseline build ready');
  const browser = await launchBrowser();
  try {
    for (const devices of COUNTS) {
      step(`${devices} devices`);
      const bulk = { devices, workspaces: 10, sessions: 200 };
      const hub = await startHub({ speed: 0, webDir: DIST, bulk });
      const baseHub = await startHub({ speed: 0, webDir: baseDist ?? distOf(ALL_DRAWN), bulk });
      const empty = (): Result => ({ devices: [], sessions: [], scrolls: [] });
      const built = empty();
      const plain = empty();
      try {
        await measure([
          { page: await signedInPage(browser, hub.url, THROTTLE), hub, result: built },
          { page: await signedInPage(browser, baseHub.url, THROTTLE), hub: baseHub, result: plain },
        ]);
      } finally {
        await hub.close();
        await baseHub.close();
      }
      console.log(`${devices} devices, ${THROTTLE}× CPU`);
      report('as built', built);
      report(
        baseDist
          ? `baseline (${baseDist})`
          : 'baseline (every card and chip drawn up front: bench/baseline/allDevices)',
        plain,
      );
      const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
      const paint = (o: Opening[]) => median(o.map((x) => x.paint));
      const longest = (o: Opening[]) =>
        median(o.map((x) => (x.longTasks.length ? Math.max(...x.longTasks) : 0)));
      console.log('  as built / baseline');
      console.log(
        `    devices tab first paint:   ${ratio(paint(built.devices), paint(plain.devices))}`,
      );
      console.log(
        `    sessions tab first paint:  ${ratio(paint(built.sessions), paint(plain.sessions))}`,
      );
      console.log(
        `    longest task, devices tab: ${ratio(longest(built.devices), longest(plain.devices))}`,
      );
      console.log(
        `    longest task, sessions:    ${ratio(longest(built.sessions), longest(plain.sessions))}`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
