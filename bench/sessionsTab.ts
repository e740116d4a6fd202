/**
 * Sessions tab benchmark: the web build in Chromium at 4× CPU throttling, the demo user with
 * 1,000 sessions on 20 devices and 50 workspaces, 900 of them on the workstation (the device the
 * tab opens on). Prints figures; asserts nothing. Run by `npm run bench:render`, after the
 * render benchmark, or alone with `npx tsx bench/sessionsTab.ts`.
 *
 * First paint, two ways, median of five each:
 * - opening: the tab loaded afresh (a reload at /sessions, signed in), from the navigation's
 *   start to the first frame painted with a session row in it;
 * - opening over a slow link: the same with every REST answer held SLOW_REST_MS, as a phone's
 *   round trip to the hub would take, so requests made one after the other show;
 * - device switch: from the press on the workstation's chip (another device selected) to the
 *   first frame painted with one of the workstation's rows, its 900 sessions fetched and drawn.
 * A frame is painted when a message posted from its rAF callback runs.
 *
 * Scrolling: the list is moved from top to bottom by 120 px every frame (a quick flick held
 * down), three times; long tasks (over 50 ms, a PerformanceObserver in the page) are counted
 * from the first move until the list stands at its end.
 *
 * The baseline, in the same run: a second page on a second, identical hub serving the baseline
 * build, where bench/baseline/listDefaults/ draws the list with its defaults and plain rows. The
 * two pages take turns, run by run. SESSIONS_BASE_DIST names another build to serve as the
 * baseline instead (an earlier commit's export), for a before and after in one run; RENDER_DIST
 * one in place of dist/ (e.g. exported with --no-minify).
 */
import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { DEMO, startHub } from '../hub-sim';
import { DIST, distOf, ensureWebBuild } from '../scripts/webBuild';
import { firstPaintWhere, type ScrollResult, scrollThrough, signedInPage } from './pageProbes';

const THROTTLE = 4;
const RUNS = 5;
const SCROLLS = 3;
const STEP_PX = 120;
const SLOW_REST_MS = 100;
const BULK = { devices: 20, workspaces: 50, sessions: 1000 };
const MAIN = DEMO.devices.workstation;
const OTHER = DEMO.devices.laptop;
const LIST = '[data-testid="sessions-list"]';
/** The baseline build: the list's default window, rows not memoised. */
const LIST_DEFAULTS = ['listDefaults'];

const step = (what: string) => process.stderr.write(`  … ${what}\n`);

const spread = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return { min: s[0] ?? NaN, median: median(s), max: s[s.length - 1] ?? NaN };
};

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)] ?? NaN;
};

/**
 * Resolves with the time from \`from\` (a page expression) to the first painted frame that shows
 * a row of one of \`ids\`.
 */
const paintedAfter = (ids: string[], from: string) =>
  firstPaintWhere(
    `Array.prototype.some.call(
      document.querySelectorAll('${LIST} [data-testid^="session-row-"]'),
      function (row) { return wanted.has(row.getAttribute('data-testid').slice(12)); })`,
    from,
    `const wanted = new Set(${JSON.stringify(ids)});`,
  );

type Hub = Awaited<ReturnType<typeof startHub>>;

/** The ids of a device's sessions, as the hub holds them. */
const sessionsOf = (hub: Hub, instanceId: string) =>
  [...hub.control.hub.sessions.values()]
    .filter((s) => s.instanceId === instanceId && s.userId === DEMO.user.id)
    .map((s) => s.id);

type Opening = { paint: number; script: number; sessions: number };

/**
 * A fresh load of the tab: the first painted frame with a row, and on the way there the end of
 * the app's script (the bundle's download, parse and run) and the arrival of the first answer with
 * the opened device's sessions (the launch's own, asked for while the login is checked; the
 * inbox asks every device's sessions again later).
 */
async function opening(page: Page, hubUrl: string, ids: string[]): Promise<Opening> {
  await page.goto(hubUrl + '/sessions');
  const paint = (await page.evaluate(paintedAfter(ids, '0'))) as number;
  const marks = (await page.evaluate(`(function () {
    const nav = performance.getEntriesByType('navigation')[0];
    const answers = performance
      .getEntriesByType('resource')
      .filter(function (r) {
        return /\\/sessions\\?/.test(r.name) && r.name.indexOf(${JSON.stringify(MAIN)}) >= 0;
      })
      .map(function (r) { return r.responseEnd; });
    return {
      script: nav ? nav.domContentLoadedEventEnd : NaN,
      sessions: answers.length ? Math.min.apply(null, answers) : NaN,
    };
  })()`)) as { script: number; sessions: number };
  return { paint, ...marks };
}

async function deviceSwitch(page: Page, mainIds: string[], otherIds: string[]): Promise<number> {
  await page.getByTestId(`device-chip-${OTHER}`).click();
  await page.evaluate(paintedAfter(otherIds, '0'));
  const painted = page.evaluate(paintedAfter(mainIds, 'window.__down')) as Promise<number>;
  await page.getByTestId(`device-chip-${MAIN}`).click();
  return painted;
}

type ModeResult = {
  opens: Opening[];
  slowOpens: Opening[];
  switches: number[];
  scrolls: ScrollResult[];
  rowsInDom: number;
  domElements: number;
};

type Mode = { page: Page; hub: Hub; result: ModeResult };

/**
 * Both pages measured turn about, run by run, so a machine that slows down meanwhile weighs on
 * both alike.
 */
async function measure(modes: Mode[]): Promise<void> {
  const ids = modes.map((m) => ({
    main: sessionsOf(m.hub, MAIN),
    other: sessionsOf(m.hub, OTHER),
  }));
  step('opening the tab afresh');
  for (let i = 0; i < RUNS; i++) {
    for (const [n, m] of modes.entries())
      m.result.opens.push(await opening(m.page, m.hub.url, [...ids[n].main, ...ids[n].other]));
  }
  step(`opening the tab afresh, REST answers ${SLOW_REST_MS} ms late`);
  for (const m of modes) m.hub.control.delayRest(SLOW_REST_MS);
  for (let i = 0; i < RUNS; i++) {
    for (const [n, m] of modes.entries())
      m.result.slowOpens.push(await opening(m.page, m.hub.url, [...ids[n].main, ...ids[n].other]));
  }
  for (const m of modes) m.hub.control.delayRest(0);
  step('switching devices');
  for (let i = 0; i < RUNS; i++) {
    for (const [n, m] of modes.entries())
      m.result.switches.push(await deviceSwitch(m.page, ids[n].main, ids[n].other));
  }
  step('scrolling top to bottom');
  for (const [n, m] of modes.entries()) await m.page.evaluate(paintedAfter(ids[n].main, '0'));
  for (let i = 0; i < SCROLLS; i++) {
    for (const m of modes) m.result.scrolls.push(await scrollThrough(m.page, LIST, STEP_PX));
  }
  for (const m of modes) {
    m.result.rowsInDom = (await m.page.evaluate(
      `document.querySelectorAll('${LIST} [data-testid^="session-row-"]').length`,
    )) as number;
    m.result.domElements = (await m.page.evaluate(
      `document.querySelectorAll('*').length`,
    )) as number;
  }
}

const f = (n: number) => n.toFixed(0);

function report(name: string, r: ModeResult) {
  const long = r.scrolls.flatMap((s) => s.longTasks);
  console.log(`  ${name}`);
  const paints = r.opens.map((o) => o.paint);
  console.log(
    `    first paint, opening afresh: median ${f(median(paints))} ms (${paints.map(f).join(', ')});` +
      ` script done at ${f(median(r.opens.map((o) => o.script)))} ms,` +
      ` sessions answered at ${f(median(r.opens.map((o) => o.sessions)))} ms`,
  );
  const after = spread(r.opens.map((o) => o.paint - o.sessions));
  console.log(
    `      painted after the answer: min ${f(after.min)} / median ${f(after.median)} / max ${f(after.max)} ms (target < 300)`,
  );
  const slow = r.slowOpens.map((o) => o.paint);
  console.log(
    `    first paint, REST ${SLOW_REST_MS} ms late: median ${f(median(slow))} ms (${slow.map(f).join(', ')});` +
      ` sessions answered at ${f(median(r.slowOpens.map((o) => o.sessions)))} ms`,
  );
  console.log(
    `    first paint, device switch:  median ${f(median(r.switches))} ms (${r.switches.map(f).join(', ')})`,
  );
  for (const [i, s] of r.scrolls.entries()) {
    const some = s.longTasks.length > 0;
    console.log(
      `    scroll ${i + 1}: ${f(s.ms)} ms, ${s.frames} frames, long tasks ${s.longTasks.length}` +
        (some ? ` (longest ${f(Math.max(...s.longTasks))} ms)` : ''),
    );
  }
  console.log(
    `    long tasks while scrolling: ${long.length} in ${r.scrolls.length} runs` +
      (long.length ? `, longest ${f(Math.max(...long))} ms` : ''),
  );
  console.log(`    after scrolling: ${r.rowsInDom} rows and ${r.domElements} elements in the page`);
}

async function main() {
  const baseDist = process.env.SESSIONS_BASE_DIST;
  // A named build is measured as it is: the working tree's build is not made for it.
  if (!process.env.RENDER_DIST && ensureWebBuild((l) => step(l))) step('web build ready');
  if (!baseDist && ensureWebBuild((l) => step(l), LIST_DEFAULTS)) step('baseline build ready');
  const hub = await startHub({ speed: 0, webDir: process.env.RENDER_DIST ?? DIST, bulk: BULK });
  const baseHub = await startHub({
    speed: 0,
    webDir: baseDist ?? distOf(LIST_DEFAULTS),
    bulk: BULK,
  });
  const browser = await launchBrowser();
  try {
    const empty = (): ModeResult => ({
      opens: [],
      slowOpens: [],
      switches: [],
      scrolls: [],
      rowsInDom: 0,
      domElements: 0,
    });
    const built = empty();
    const plain = empty();
    await measure([
      { page: await signedInPage(browser, hub.url, THROTTLE), hub, result: built },
      { page: await signedInPage(browser, baseHub.url, THROTTLE), hub: baseHub, result: plain },
    ]);
    console.log(
      `sessions tab, ${BULK.sessions} sessions on ${BULK.devices} devices and ${BULK.workspaces} workspaces, ${THROTTLE}× CPU`,
    );
    report('as built', built);
    report(
      baseDist
        ? `baseline (${baseDist})`
        : 'baseline (the list defaults, plain rows: bench/baseline/listDefaults)',
      plain,
    );
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    const longOf = (r: ModeResult) => r.scrolls.flatMap((s) => s.longTasks).length;
    const scrollMs = (r: ModeResult) => median(r.scrolls.map((s) => s.ms));
    console.log('  as built / baseline');
    const paintOf = (r: ModeResult) => median(r.opens.map((o) => o.paint));
    console.log(`    opening afresh: ${ratio(paintOf(built), paintOf(plain))}`);
    const slowOf = (r: ModeResult) => median(r.slowOpens.map((o) => o.paint));
    console.log(`    opening, slow:  ${ratio(slowOf(built), slowOf(plain))}`);
    console.log(`    device switch:  ${ratio(median(built.switches), median(plain.switches))}`);
    console.log(`    scroll time:    ${ratio(scrollMs(built), scrollMs(plain))}`);
    console.log(`    long tasks:     ${longOf(built)} against ${longOf(plain)}`);
  } finally {
    await browser.close();
    await hub.close();
    await baseHub.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
