/**
 * Render benchmark: the web build in Chromium at 4× CPU throttling, a session with 20 earlier
 * turns loaded whose live turn streams 50 tool calls and a 30 KB Markdown answer at 100 events
 * per second; then a session of 300 finished turns. Prints figures; asserts nothing. Run with
 * `npm run bench:render`.
 *
 * Method. The link store publishes its working copy from a 300 ms timer, and everything a
 * publication costs happens on the page's main thread in two places: the task that runs that
 * timer (the publication, then React's render, commit and effects, which zustand's
 * useSyncExternalStore runs synchronously in the same task's microtasks) and the next rendering
 * update (style, layout, the layout observers behind onLayout / onContentSizeChange, paint). The
 * page is traced through the DevTools protocol while the turn streams; in the trace the flush
 * timers are the ones installed with a 300 ms timeout, and per flush we add the duration of the
 * top-level task that fires one to the duration of the first following task that does style,
 * layout or paint. That is busy time only: the idle wait for the next frame is not counted, and
 * the socket's own per-event tasks (folding, acks) are not either. Long tasks are counted by a
 * PerformanceObserver('longtask') in the page, over the stream only. Tracing adds a little to
 * every task, so the figures lean high. Of a flush's task and frame, the browser's own style,
 * layout, paint, layerize and commit are printed apart: what drawing the elements a flush adds
 * costs whatever script drew them (forced layouts in the task included).
 *
 * The same run repeats on a second, identical hub serving the baseline build, where
 * bench/baseline/plainRows/ makes the conversation's row, body, block and card wrappers plain
 * components (the finished Markdown pieces stay memoised: that is the split renderer's own
 * mechanism, not row memoisation), and prints the ratios. Both builds are made (or found fresh)
 * before anything is measured.
 *
 * The floor (bench/floor.ts): before the measured run, a recording pass keeps the stream's
 * flushes as the web build drew them; right after the measured stream the same page replays them
 * into a static copy of the page, traced alike, and the two are printed side by side with their
 * ratios, script apart from the browser's style, layout and paint.
 *
 * With RENDER_TRACE set the trace is saved (and one of the long session's scroll); RENDER_PROFILE
 * adds V8's samples to it.
 * RENDER_STREAM_ONLY stops after the streaming run, for a quicker profile; RENDER_LONG_ONLY runs
 * only the long session, RENDER_LONG_RUNS times, taking turns with RENDER_BASE_DIST (another
 * build, e.g. an earlier commit's export) when that is set, and prints min / median / max of each.
 * RENDER_FLOOR_DUMP names a file for the floor's recording (the page's
 * copy, the flushes and what each inserts), to look at what the floor draws.
 *
 * Opening: from the pointer going down on the session's row in the list to the first frame
 * painted with the conversation's last turn in it, throttled; measured with a rAF poll and a
 * message posted from that frame, which runs once its paint is done. Taken before the live turn
 * (last turn ordinary) and after it (last turn the 30 KB answer, folded to that text), median
 * of three.
 */
/*
 * The long session: 300 finished turns, each with thinking, 10 tool calls and a Markdown
 * answer. From the press on its row (once the tab has settled) to the first frame painted with a row shown and the view
 * at the end (median of three); then the reader scrolling up a screen every 30 ms to the top,
 * older turns loading as it nears the top ("加载更早" pressed when it stands at the top), with
 * the long tasks over that stretch; then, after a garbage collection, the page's element count
 * and JS heap. For what the heap starts from, it is also taken on the sessions tab, with a
 * three-turn session open, and with the long session open at its end before scrolling.
 */
import fs from 'node:fs';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { login } from '../e2e/harness';
import { launchBrowser } from '../e2e/browser';
import type { TurnProjection } from '../src/api/contract';
import { DEMO, startHub, type StartedHub } from '../hub-sim';
import { DIST, distOf, ensureWebBuild } from '../scripts/webBuild';
import {
  COPY_PAGE,
  floorPage,
  PREPARE_OPS,
  recordFlushes,
  REPLAY,
  REPLAY_MATCHES,
  type FloorRecording,
} from './floor';
import { FLUSH_MS, flushTasks, RENDERING, within, type TraceEvent } from './flushSpans';
import { firstPaintWhere, PAGE_PROBES } from './pageProbes';

const THROTTLE = 4;
const EVENTS_PER_SECOND = 100;
const EARLIER_TURNS = 20;
const LONG_TASK_MS = 50;
const OPEN_RUNS = 3;
const SESSION = DEMO.sessions.untitled;
/** 多工具: 50 tool calls; 长文: an answer of at least 30 KB. */
const LIVE_MESSAGE = '多工具 长文 把请求层的超时与重试整理一遍';
/** The baseline build: rows, blocks and cards not memoised. */
const PLAIN_ROWS = ['plainRows'];

type ModeResult = {
  flushes: number;
  perFlush: number[];
  task: number[];
  frame: number[];
  /** The browser's own style, layout and paint within `task` and `frame`. */
  browser: number[];
  busyShare: number;
  longTasks: number[];
  streamSeconds: number;
  events: number;
  openBefore: number;
  openAfter: number;
  /** The floor's replay of the same stream, traced right after in the same browser. */
  floor?: FloorResult;
};

type FloorResult = ReturnType<typeof analyse> & {
  longTasks: number[];
  ops: number;
  matches: boolean;
};

/**
 * Resolves \`window.__opened\` with the time from the next press to the first frame painted with
 * an assistant body in the conversation: a message posted from that frame's rAF runs after its
 * paint.
 */
const ARM_OPEN_PROBE = armOpenProbe(`
  document.querySelector('[data-testid="conversation-list"] [data-testid^="assistant-body-"]')
`);

/** The probe above, waiting for the frame where \`painted\` (page code) first holds. */
function armOpenProbe(painted: string): string {
  return `
  window.__down = undefined;
  window.__opened = ${firstPaintWhere(`window.__down !== undefined && (${painted})`, 'window.__down')};
  // Not the promise itself: evaluate would wait for it.
  undefined;
`;
}

/** Progress on stderr, so the figures on stdout stay clean. */
const step = (what: string) => process.stderr.write(`  … ${what}\n`);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return { p50: quantile(s, 0.5), p95: quantile(s, 0.95), max: s[s.length - 1] ?? NaN };
}

const median = (values: number[]) => stats(values).p50;

/** A hub holding the session with its earlier turns already stored, the agent paused. */
async function prepareHub(webDir: string): Promise<StartedHub> {
  const hub = await startHub({ paused: true, webDir, seed: 7 });
  for (let i = 1; i <= EARLIER_TURNS; i++) {
    hub.control.sendMessage(SESSION, `第 ${i} 轮：检查请求层的超时处理`);
    while (hub.control.step(10_000, SESSION) > 0);
  }
  const stored = hub.control.turns(SESSION).length;
  if (stored !== EARLIER_TURNS)
    throw new Error(`expected ${EARLIER_TURNS} turns, hub has ${stored}`);
  return hub;
}

async function throttle(cdp: CDPSession, rate: number) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Opens the session from the list and returns the time to the first painted frame with it. */
async function openSession(page: Page, hubUrl: string): Promise<number> {
  await page.goto(hubUrl + '/sessions');
  const row = page.getByTestId(`session-row-${SESSION}`);
  await row.waitFor();
  await page.evaluate(ARM_OPEN_PROBE);
  await row.click();
  const opened = page.evaluate('window.__opened') as Promise<number>;
  const late = sleep(60_000).then(() => {
    throw new Error('the session did not paint within 60 s');
  });
  return Promise.race([opened, late]);
}

async function loadAllEarlier(page: Page) {
  const more = page.getByTestId('load-earlier');
  for (let guard = 0; guard < 50; guard++) {
    if ((await more.count()) === 0) return;
    if (await more.isEnabled()) await more.click();
    await sleep(150);
  }
  throw new Error('"加载更早" did not go away');
}

async function scrollToEnd(page: Page) {
  await page.evaluate(`(function (el) { el.scrollTop = el.scrollHeight; })(
    document.querySelector('[data-testid="conversation-list"]'))`);
  await sleep(300);
}

/** Streams the live turn at a steady rate; returns how many events it took. */
async function streamLiveTurn(
  hub: StartedHub,
  started?: (turnId: string) => Promise<void>,
): Promise<number> {
  const { turnId } = hub.control.sendMessage(SESSION, LIVE_MESSAGE);
  if (started) await started(turnId!);
  const start = performance.now();
  let sent = 0;
  for (;;) {
    const due = Math.floor(((performance.now() - start) / 1000) * EVENTS_PER_SECOND);
    while (sent < due) {
      if (hub.control.step(1, SESSION) === 0) return sent;
      sent += 1;
    }
    await sleep(4);
  }
}

async function trace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  // Taken off when done: a later trace on the same session must not add to this one.
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        // Samples of the page's JavaScript, to see which functions a flush spends its time in.
        ...(process.env.RENDER_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
      ],
    },
  });
  await during();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  return events;
}

/** The browser's own work of drawing what changed; the frame's scripts are not in it. */
const DRAWING = new Set([...RENDERING, 'Layerize', 'Commit']);

function analyse(events: TraceEvent[]) {
  const { main, tasks, flushes } = flushTasks(events);
  const drawing = main
    .filter((e) => DRAWING.has(e.name) && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  /** Drawing within the tasks, each stretch once (a paint holds the paints of its layers). */
  const drawnIn = (...spans: TraceEvent[]) => {
    let sum = 0;
    let reached = -Infinity;
    for (const span of spans) {
      for (const d of drawing) {
        if (!within(span, d) || d.ts < reached) continue;
        sum += d.dur!;
        reached = d.ts + d.dur!;
      }
    }
    return sum / 1000;
  };

  const task: number[] = [];
  const frame: number[] = [];
  const perFlush: number[] = [];
  const browser: number[] = [];
  for (const { task: own, frame: next } of flushes) {
    const ms = own.dur! / 1000;
    const frameMs = next ? next.dur! / 1000 : 0;
    task.push(ms);
    frame.push(frameMs);
    perFlush.push(ms + frameMs);
    browser.push(next ? drawnIn(own, next) : drawnIn(own));
  }
  const span = tasks.length > 0 ? tasks[tasks.length - 1].ts - tasks[0].ts : 0;
  const busy = tasks.reduce((sum, t) => sum + t.dur!, 0);
  return {
    flushes: perFlush.length,
    perFlush,
    task,
    frame,
    browser,
    busyShare: span ? busy / span : 0,
  };
}

/** A phone-sized page with the probes in, signed in to the hub. */
async function signedIn(browser: Browser, hub: StartedHub) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  await context.addInitScript(PAGE_PROBES);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await login(page, hub.url);
  return { page, cdp };
}

/**
 * The recording pass for the floor: the same stream into the web build, unthrottled and not
 * traced, keeping the page before it and the live row at each flush (see bench/floor.ts).
 */
async function recordFloor(): Promise<{ recording: FloorRecording; ops: unknown[][] }> {
  const hub = await prepareHub(process.env.RENDER_DIST ?? DIST);
  const browser = await launchBrowser();
  try {
    const { page } = await signedIn(browser, hub);
    step('floor: recording the stream as the web build draws it');
    await openSession(page, hub.url);
    await loadAllEarlier(page);
    await scrollToEnd(page);
    const copy = (await page.evaluate(COPY_PAGE)) as Omit<FloorRecording, 'flushes'>;
    await streamLiveTurn(hub, async (turnId) => {
      await page.evaluate(recordFlushes(turnId));
    });
    await sleep(FLUSH_MS * 4);
    const flushes = (await page.evaluate('window.__flushes')) as string[];
    // The least each flush inserts, worked out here rather than in the measured page.
    await page.evaluate('window.__floorFlushes = window.__flushes; undefined');
    await page.evaluate(PREPARE_OPS);
    const ops = (await page.evaluate('window.__floorOps')) as unknown[][];
    if (process.env.RENDER_FLOOR_DUMP) {
      fs.writeFileSync(process.env.RENDER_FLOOR_DUMP, JSON.stringify({ ...copy, flushes, ops }));
    }
    return { recording: { ...copy, flushes }, ops };
  } finally {
    await browser.close().catch(() => {});
    await hub.close();
  }
}

/** The floor page replaying the recorded flushes at 4×, traced as the app is. */
async function runFloor(
  page: Page,
  cdp: CDPSession,
  hubUrl: string,
  { recording, ops }: { recording: FloorRecording; ops: unknown[][] },
): Promise<FloorResult> {
  const url = hubUrl + '/__floor';
  await page.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: floorPage(recording) }),
  );
  await page.goto(url);
  await page.evaluate('document.fonts.ready.then(function () {})');
  await page.evaluate(
    `window.__floorOps = ${JSON.stringify(ops)}; ` +
      `window.__floorFlushes = [${JSON.stringify(recording.flushes[recording.flushes.length - 1])}]; undefined`,
  );
  await sleep(500);
  step(`floor: replaying ${ops.length} flushes`);
  await throttle(cdp, THROTTLE);
  const from = (await page.evaluate('performance.now()')) as number;
  const traced = await trace(cdp, async () => {
    await page.evaluate(REPLAY);
    await sleep(FLUSH_MS);
  });
  await throttle(cdp, 1);
  const longTasks = ((await page.evaluate('window.__longTasks')) as number[][])
    .filter(([start]) => start >= from)
    .map(([, dur]) => dur)
    .filter((d) => d > LONG_TASK_MS);
  if (process.env.RENDER_TRACE) {
    fs.writeFileSync(
      `${process.env.RENDER_TRACE}-floor.json`,
      JSON.stringify({ traceEvents: traced }),
    );
  }
  return {
    ...analyse(traced),
    longTasks,
    ops: ops.reduce((n, o) => n + o.length, 0),
    matches: (await page.evaluate(REPLAY_MATCHES)) as boolean,
  };
}

async function runMode(
  noMemo: boolean,
  floor?: { recording: FloorRecording; ops: unknown[][] },
): Promise<ModeResult> {
  // RENDER_DIST: another build, e.g. one exported with --no-minify so a profile has names.
  const hub = await prepareHub(noMemo ? distOf(PLAIN_ROWS) : (process.env.RENDER_DIST ?? DIST));
  const browser = await launchBrowser();
  try {
    const { page, cdp } = await signedIn(browser, hub);
    step(`${noMemo ? 'memoisation off' : 'memoised'}: signed in, opening`);

    const before: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      await throttle(cdp, THROTTLE);
      before.push(await openSession(page, hub.url));
      await throttle(cdp, 1);
    }

    step('loading the earlier turns');
    // A virtualized list holds only the rows near the screen: done when nothing older is left.
    await loadAllEarlier(page);
    await scrollToEnd(page);

    step('streaming the live turn');
    await throttle(cdp, THROTTLE);
    const from = (await page.evaluate('performance.now()')) as number;
    let events = 0;
    let streamSeconds = 0;
    const traced = await trace(cdp, async () => {
      const t0 = performance.now();
      events = await streamLiveTurn(hub);
      streamSeconds = (performance.now() - t0) / 1000;
      // The last publication and its frame.
      await sleep(FLUSH_MS * 4);
    });
    const longTasks = ((await page.evaluate('window.__longTasks')) as number[][])
      .filter(([start]) => start >= from)
      .map(([, dur]) => dur);
    await throttle(cdp, 1);

    step(`streamed; ${traced.length} trace events; opening again`);
    if (process.env.RENDER_TRACE) {
      // For a closer look: the trace loads in the DevTools performance panel.
      const file = `${process.env.RENDER_TRACE}-${noMemo ? 'plain' : 'memo'}.json`;
      fs.writeFileSync(file, JSON.stringify({ traceEvents: traced }));
    }
    const after: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      await throttle(cdp, THROTTLE);
      after.push(await openSession(page, hub.url));
      await throttle(cdp, 1);
    }
    const floorResult = floor ? await runFloor(page, cdp, hub.url, floor) : undefined;

    return {
      floor: floorResult,
      ...analyse(traced),
      longTasks: longTasks.filter((d) => d > LONG_TASK_MS),
      streamSeconds,
      events,
      openBefore: median(before),
      openAfter: median(after),
    };
  } finally {
    await browser.close().catch(() => {});
    await hub.close();
  }
}

/** A session of many finished turns: opening it, reading up through all of it, what it holds. */
type LongResult = {
  /** JS heap of the sessions tab, signed in, before the long session is opened. */
  idleHeapMb: number;
  /** The session screen standing at the end of a three-turn session: what any session costs. */
  shortHeapMb: number;
  /** The long session open at its end, its first page of turns loaded. */
  openHeapMb: number;
  open: number[];
  scrollSeconds: number;
  scrollLongTasks: number[];
  elements: number;
  heapMb: number;
  /** The heap by kind (a snapshot's self sizes) with the session open at its end, and after. */
  openKinds: HeapKinds;
  kinds: HeapKinds;
  turns: number;
  /** What the rows' texts take as the engine holds strings, in MB. */
  textsMb: number;
};

/**
 * The texts the conversation's rows hold for these turns: the user's message, each block's text
 * and each tool's result (the row keeps the result the card shows). As the engine holds them:
 * two bytes a character for a string with any character past Latin-1, else one.
 */
function rowTextsMb(turns: TurnProjection[]): number {
  const size = (s: unknown) =>
    typeof s !== 'string' ? 0 : s.length * (/[^\u0000-\u00ff]/.test(s) ? 2 : 1);
  let bytes = 0;
  for (const turn of turns) {
    bytes += size(turn.userInput);
    for (const b of turn.contentBlocks ?? []) {
      bytes += b.type === 'tool' ? size(b.uiResult ?? b.result) : size(b.content);
    }
  }
  return bytes / 1024 / 1024;
}

const LONG_TURNS = 300;
const LONG_TOOL_CALLS = 10;
/** Three finished turns: the screen's heap with little in it. */
const SHORT_SESSION = DEMO.sessions.refactor;
/** One step of the reader's scroll up, and the pause between steps. */
const SCROLL_STEP = 600;
const SCROLL_PAUSE_MS = 30;

/**
 * Resolves \`window.__opened\` with the time from the next press to the first frame painted
 * with a row in the conversation and the view at its end (a row under a hidden holder, still
 * being placed, does not count).
 */
const ARM_AT_END_PROBE = armOpenProbe(`(function () {
  var list = document.querySelector('[data-testid="conversation-list"]');
  var row = list && list.querySelector('[data-testid^="turn-row-"]');
  if (!row || list.scrollHeight - list.clientHeight - list.scrollTop >= 2) return false;
  for (var n = row; n && n !== list; n = n.parentElement) {
    if (getComputedStyle(n).opacity === '0') return false;
  }
  return true;
})()`);

/** Resolves once the page has been idle twice running: what the tab does after its rows is done. */
const SETTLED = `new Promise(function (resolve) {
  var idle = function (then) { requestIdleCallback(then, { timeout: 5000 }); };
  idle(function () { idle(function () { resolve(undefined); }); });
})`;

/**
 * The reader scrolling up a screen at a time to the very top, the list loading older turns as
 * it nears the top ("加载更早" pressed when it stands at the top with more to load). Resolves
 * once nothing older is left and the view is at the top.
 */
const SCROLL_UP_THROUGH = `
  new Promise(function (resolve, reject) {
    var list = document.querySelector('[data-testid="conversation-list"]');
    var started = performance.now();
    function tick() {
      if (performance.now() - started > 600000) return reject(new Error('scrolling up took too long'));
      var more = document.querySelector('[data-testid="load-earlier"]');
      if (list.scrollTop > 0) list.scrollTop = Math.max(0, list.scrollTop - ${SCROLL_STEP});
      else if (!more) return resolve(performance.now() - started);
      else if (more.getAttribute('aria-disabled') !== 'true') more.click();
      setTimeout(tick, ${SCROLL_PAUSE_MS});
    }
    tick();
  })
`;

async function prepareLongHub(webDir: string): Promise<StartedHub> {
  const hub = await startHub({
    paused: true,
    webDir,
    seed: 11,
    toolCalls: LONG_TOOL_CALLS,
  });
  for (let i = 1; i <= LONG_TURNS; i++) {
    hub.control.sendMessage(SESSION, `第 ${i} 轮：整理请求层的超时与重试`);
    while (hub.control.step(10_000, SESSION) > 0);
  }
  return hub;
}

async function runLong(webDir: string): Promise<LongResult> {
  step(`seeding ${LONG_TURNS} finished turns (${webDir})`);
  const hub = await prepareLongHub(webDir);
  const browser = await launchBrowser();
  try {
    const { page, cdp } = await signedIn(browser, hub);
    await page.goto(hub.url + '/sessions');
    await page.getByTestId(`session-row-${SESSION}`).waitFor();
    const idleHeapMb = await heapMb(cdp);
    step('opening a three-turn session');
    const short = page.getByTestId(`session-row-${SHORT_SESSION}`);
    await short.click();
    await page
      .locator('[data-testid="conversation-list"] [data-testid^="assistant-body-"]')
      .first()
      .waitFor();
    await sleep(500);
    const shortHeapMb = await heapMb(cdp);
    step('opening the long session');
    const open: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      await page.goto(hub.url + '/sessions');
      const row = page.getByTestId(`session-row-${SESSION}`);
      await row.waitFor();
      // A reader taps once the tab has settled, not in the frame its rows first show.
      await page.evaluate(SETTLED);
      await page.evaluate(ARM_AT_END_PROBE);
      await throttle(cdp, THROTTLE);
      await row.click();
      open.push((await page.evaluate('window.__opened')) as number);
      await throttle(cdp, 1);
    }
    await sleep(500);
    const openHeapMb = await heapMb(cdp);
    const openKinds = await heapKinds(cdp);

    step('scrolling up through all of it');
    await throttle(cdp, THROTTLE);
    const from = (await page.evaluate('performance.now()')) as number;
    let scrollMs = 0;
    const scrollUp = async () => {
      scrollMs = (await page.evaluate(SCROLL_UP_THROUGH)) as number;
    };
    if (process.env.RENDER_TRACE) {
      const traced = await trace(cdp, scrollUp);
      fs.writeFileSync(
        `${process.env.RENDER_TRACE}-scroll.json`,
        JSON.stringify({ traceEvents: traced }),
      );
    } else {
      await scrollUp();
    }
    const scrollLongTasks = ((await page.evaluate('window.__longTasks')) as number[][])
      .filter(([start]) => start >= from)
      .map(([, dur]) => dur);
    await throttle(cdp, 1);

    const heap = await heapMb(cdp);
    const kinds = await heapKinds(cdp);
    const elements = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
    return {
      idleHeapMb,
      shortHeapMb,
      openHeapMb,
      open,
      scrollSeconds: scrollMs / 1000,
      scrollLongTasks: scrollLongTasks.filter((d) => d > LONG_TASK_MS),
      elements,
      heapMb: heap,
      openKinds,
      kinds,
      turns: hub.control.turns(SESSION).length,
      textsMb: rowTextsMb(hub.control.turns(SESSION)),
    };
  } finally {
    await browser.close().catch(() => {});
    await hub.close();
  }
}

/** The page's JS heap after a garbage collection, in MB. */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return heap.usedSize / 1024 / 1024;
}

type HeapKinds = { codeMb: number; stringsMb: number; restMb: number };

/**
 * The page's JS heap by kind, from a snapshot: compiled code (what the engine made of the
 * functions that ran, however many turns they drew), strings, and the rest (objects, arrays,
 * closures). The browser's own native objects are left out, as the heap usage leaves them.
 */
async function heapKinds(cdp: CDPSession): Promise<HeapKinds> {
  const chunks: string[] = [];
  const collect = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snap = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snap.snapshot.meta.node_fields;
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const types = snap.snapshot.meta.node_types[0];
  const bytes = { code: 0, strings: 0, rest: 0 };
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]];
    const size = snap.nodes[i + sizeAt];
    if (type === 'native') continue;
    if (type === 'code') bytes.code += size;
    else if (type.endsWith('string')) bytes.strings += size;
    else bytes.rest += size;
  }
  const mb = (b: number) => b / 1024 / 1024;
  return { codeMb: mb(bytes.code), stringsMb: mb(bytes.strings), restMb: mb(bytes.rest) };
}

function printLong(r: LongResult) {
  console.log(
    `\n${r.turns} finished turns (thinking, ${LONG_TOOL_CALLS} tool calls and Markdown each)`,
  );
  console.log(
    `  tap to first paint at the end: median ${ms(median(r.open))} ` +
      `(${r.open.map((v) => v.toFixed(0)).join(', ')} ms; target < 300 ms)`,
  );
  const lt = r.scrollLongTasks.length ? ` (longest ${ms(Math.max(...r.scrollLongTasks))})` : '';
  console.log(
    `  scrolling up through all of it: ${r.scrollSeconds.toFixed(1)} s, ` +
      `long tasks > ${LONG_TASK_MS} ms: ${r.scrollLongTasks.length}${lt} (target none)`,
  );
  console.log(
    `  after: ${r.elements} DOM elements, ${r.heapMb.toFixed(1)} MB JS heap ` +
      `(the sessions tab before opening it: ${r.idleHeapMb.toFixed(1)} MB; ` +
      `a three-turn session open: ${r.shortHeapMb.toFixed(1)} MB; ` +
      `this one open at its end: ${r.openHeapMb.toFixed(1)} MB)`,
  );
  const read = r.heapMb - r.openHeapMb;
  console.log(
    `  reading all of it added ${read.toFixed(1)} MB; the rows' texts take ${r.textsMb.toFixed(1)} MB: ` +
      `${ratio(read, r.textsMb)} (target ≤ 1.5×)`,
  );
  const code = r.kinds.codeMb - r.openKinds.codeMb;
  const strings = r.kinds.stringsMb - r.openKinds.stringsMb;
  const rest = r.kinds.restMb - r.openKinds.restMb;
  console.log(
    `    of it (a snapshot's sizes): compiled code ${code.toFixed(1)} MB, strings ${strings.toFixed(1)} MB, ` +
      `objects and the rest ${rest.toFixed(1)} MB; all but the code ${ratio(strings + rest, r.textsMb)} the texts`,
  );
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—');
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '—');

function printMode(label: string, r: ModeResult) {
  const all = stats(r.perFlush);
  const task = stats(r.task);
  const frame = stats(r.frame);
  const drawn = stats(r.browser);
  console.log(`\n${label}`);
  console.log(
    `  stream: ${r.events} events in ${r.streamSeconds.toFixed(1)} s, ${r.flushes} flushes traced`,
  );
  console.log(
    `  per flush (task + frame): p50 ${ms(all.p50)}  p95 ${ms(all.p95)}  max ${ms(all.max)}`,
  );
  console.log(`    task:  p50 ${ms(task.p50)}  p95 ${ms(task.p95)}  max ${ms(task.max)}`);
  console.log(`    frame: p50 ${ms(frame.p50)}  p95 ${ms(frame.p95)}  max ${ms(frame.max)}`);
  console.log(
    `    of both, the browser's style, layout and paint: p50 ${ms(drawn.p50)}  p95 ${ms(drawn.p95)}`,
  );
  console.log(`  main thread busy while streaming: ${(r.busyShare * 100).toFixed(0)} %`);
  const lt = r.longTasks.length ? ` (longest ${ms(Math.max(...r.longTasks))})` : '';
  console.log(`  long tasks > ${LONG_TASK_MS} ms while streaming: ${r.longTasks.length}${lt}`);
  console.log(
    `  open to first paint: ${ms(r.openBefore)} (last turn ordinary), ` +
      `${ms(r.openAfter)} (last turn the 30 KB answer)`,
  );
}

/** Per flush: the whole, the browser's own drawing, and the rest (script). */
function flushSplit(r: { perFlush: number[]; browser: number[] }) {
  return {
    all: stats(r.perFlush),
    drawn: stats(r.browser),
    script: stats(r.perFlush.map((v, i) => v - r.browser[i])),
  };
}

function printFloor(app: ModeResult, floor: FloorResult) {
  const a = flushSplit(app);
  const f = flushSplit(floor);
  console.log(
    `\nthe floor: the same ${floor.flushes} flushes inserted as the web renderer drew them ` +
      `(${floor.ops} insertions${floor.matches ? '' : '; the replay did NOT end on the drawn row'})`,
  );
  const line = (what: string, x: { p50: number; p95: number }, y: { p50: number; p95: number }) =>
    console.log(
      `  ${what.padEnd(26)} app p50 ${ms(x.p50).padStart(8)}  p95 ${ms(x.p95).padStart(8)}` +
        `   floor p50 ${ms(y.p50).padStart(8)}  p95 ${ms(y.p95).padStart(8)}` +
        `   app ÷ floor p50 ${ratio(x.p50, y.p50)}  p95 ${ratio(x.p95, y.p95)}`,
    );
  line('per flush (task + frame)', a.all, f.all);
  line('  script', a.script, f.script);
  line('  style, layout, paint', a.drawn, f.drawn);
  const lt = floor.longTasks.length ? ` (longest ${ms(Math.max(...floor.longTasks))})` : '';
  console.log(
    `  long tasks > ${LONG_TASK_MS} ms: app ${app.longTasks.length}, floor ${floor.longTasks.length}${lt}`,
  );
  console.log(
    `  against 16 ms: app p95 ${ratio(a.all.p95, 16)}, floor p95 ${ratio(f.all.p95, 16)}; ` +
      `target app p95 ≤ 1.5× the floor's: ${a.all.p95 <= 1.5 * f.all.p95 ? 'met' : 'not met'}`,
  );
}

/**
 * The long session's runs, this build's taking turns with a base build's (RENDER_BASE_DIST, an
 * earlier commit's export) when one is named, and the spread of each figure over the runs.
 */
async function longRuns(runs: number) {
  const builds: [string, string][] = [['this build', process.env.RENDER_DIST ?? DIST]];
  if (process.env.RENDER_BASE_DIST) builds.push(['the base build', process.env.RENDER_BASE_DIST]);
  const results = builds.map((): LongResult[] => []);
  for (let i = 0; i < runs; i++) {
    for (const [b, [label, dir]] of builds.entries()) {
      const r = await runLong(dir);
      results[b].push(r);
      console.log(`\n${label}, run ${i + 1}:`);
      printLong(r);
    }
  }
  if (runs < 2 && builds.length < 2) return;
  const spread = (values: number[]) => {
    const s = [...values].sort((a, b) => a - b);
    return { min: s[0], median: quantile(s, 0.5), max: s[s.length - 1] };
  };
  const figures = (rs: LongResult[]) => ({
    open: spread(rs.flatMap((r) => r.open)),
    longTasks: spread(rs.map((r) => r.scrollLongTasks.length)),
    longest: spread(rs.map((r) => Math.max(0, ...r.scrollLongTasks))),
    heap: spread(rs.map((r) => (r.heapMb - r.openHeapMb) / r.textsMb)),
    data: spread(
      rs.map(
        (r) =>
          (r.kinds.stringsMb + r.kinds.restMb - r.openKinds.stringsMb - r.openKinds.restMb) /
          r.textsMb,
      ),
    ),
  });
  const all = results.map(figures);
  const line = (
    what: string,
    pick: (f: ReturnType<typeof figures>) => ReturnType<typeof spread>,
  ) => {
    const parts = all.map((f, b) => {
      const { min, median: med, max } = pick(f);
      return `${builds[b][0]} ${min.toFixed(2)} / ${med.toFixed(2)} / ${max.toFixed(2)}`;
    });
    const ratios =
      all.length > 1
        ? `   this ÷ base median ${ratio(pick(all[0]).median, pick(all[1]).median)}`
        : '';
    console.log(`  ${what.padEnd(34)} ${parts.join('   ')}${ratios}`);
  };
  console.log(`\n${LONG_TURNS} turns over ${runs} runs each (min / median / max)`);
  line('tap to first paint at the end, ms', (f) => f.open);
  line('long tasks scrolling up', (f) => f.longTasks);
  line('longest of them, ms', (f) => f.longest);
  line("heap added ÷ the rows' texts", (f) => f.heap);
}

async function main() {
  // A named build is measured as it is: the working tree's build is not made for it.
  if (!process.env.RENDER_DIST) ensureWebBuild();
  if (process.env.RENDER_LONG_ONLY) {
    await longRuns(Number(process.env.RENDER_LONG_RUNS ?? 1));
    return;
  }
  if (!process.env.RENDER_ONLY_MEMO) ensureWebBuild(console.log, PLAIN_ROWS);
  console.log(
    `render benchmark: ${THROTTLE}× CPU throttling, ${EARLIER_TURNS} earlier turns, ` +
      `live turn of 50 tool calls and a 30 KB answer at ${EVENTS_PER_SECOND} events/s`,
  );
  const floor = await recordFloor();
  const memo = await runMode(false, floor);
  printMode('memoised rows, blocks and cards', memo);
  if (memo.floor) printFloor(memo, memo.floor);
  if (process.env.RENDER_STREAM_ONLY) return;
  printLong(await runLong(process.env.RENDER_DIST ?? DIST));
  if (process.env.RENDER_ONLY_MEMO) return;
  const plain = await runMode(true);
  printMode('memoisation off (baseline build)', plain);

  const a = stats(memo.perFlush);
  const b = stats(plain.perFlush);
  console.log('\nmemoisation off ÷ on');
  console.log(
    `  per flush p50 ${ratio(b.p50, a.p50)}  p95 ${ratio(b.p95, a.p95)}  max ${ratio(b.max, a.max)}`,
  );
  console.log(`  busy share ${ratio(plain.busyShare, memo.busyShare)}`);
  console.log(`  long tasks ${plain.longTasks.length} against ${memo.longTasks.length}`);
  console.log(
    `\ntargets: p95 per flush ≤ 1.5× the floor's (and < 16 ms), no long task > ${LONG_TASK_MS} ms while streaming,` +
      ` open < 500 ms throttled;` +
      ` ${LONG_TURNS} turns: open at the end < 500 ms, no long task > ${LONG_TASK_MS} ms scrolling,` +
      ` < 3,732 elements and < 10.2 MB heap`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
