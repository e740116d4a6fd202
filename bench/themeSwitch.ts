/**
 * Theme switch benchmark: the web build in Chromium at 4× CPU throttling, a session of 300
 * finished turns open at its end (thinking, 10 tool calls and a Markdown answer each), and the
 * system's colour scheme turned dark and back, with the setting "外观" on "跟随系统". Prints
 * figures; asserts nothing. Run with `npm run bench:theme`.
 *
 * Method. The page listens for the scheme's change itself, from a script put in before the app
 * loads, so its listener runs first and stamps the moment of the change. From there to the
 * paint of the first frame where the page's background and the last answer's text both have the
 * new theme's colours (polled in each frame's rAF; a message posted from there runs once that
 * frame is painted), per switch; the long tasks (> 50 ms) from the change to that paint are
 * counted. The same is done, in the same run, with a three-turn session open: the baseline, so
 * the ratio says what the 300 turns add. Each figure is the median of SWITCHES switches each
 * way.
 */
import type { CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { login } from '../e2e/harness';
import { DEMO, startHub, type StartedHub } from '../hub-sim';
import { DIST, ensureWebBuild } from '../scripts/webBuild';
import { firstPaintWhere, PAGE_PROBES } from './pageProbes';

const THROTTLE = 4;
const LONG_TURNS = 300;
const LONG_TOOL_CALLS = 10;
const SWITCHES = 5;
const LONG_TASK_MS = 50;
const LONG_SESSION = DEMO.sessions.untitled;
const SHORT_SESSION = DEMO.sessions.refactor;

/** Background and text colours of each theme, as the page computes them. */
const LOOK = {
  dark: { bg: 'rgb(17, 20, 24)', text: 'rgb(226, 232, 240)' },
  light: { bg: 'rgb(250, 251, 252)', text: 'rgb(51, 65, 85)' },
} as const;

/** Stamps `window.__schemeAt` at each change of the system's scheme, before the app hears it. */
const SCHEME_PROBE = `
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', function () {
    window.__schemeAt = performance.now();
  });
`;

const step = (what: string) => process.stderr.write(`  … ${what}\n`);

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : NaN;
};

/** Resolves `window.__switched` with the time from the change to the first frame in `scheme`. */
function armSwitchProbe(scheme: keyof typeof LOOK): string {
  const { bg, text } = LOOK[scheme];
  const painted = `(function () {
    if (window.__schemeAt === undefined) return false;
    if (getComputedStyle(document.body).backgroundColor !== '${bg}') return false;
    var texts = document.querySelectorAll('[data-testid="conversation-list"] .md-p');
    var last = texts[texts.length - 1];
    return !!last && getComputedStyle(last).color === '${text}';
  })()`;
  return `
    window.__schemeAt = undefined;
    window.__switched = ${firstPaintWhere(painted, 'window.__schemeAt')};
    undefined;
  `;
}

type Figures = { toDark: number[]; toLight: number[]; longTasks: number[] };

async function throttle(cdp: CDPSession, rate: number) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Switches the system's scheme SWITCHES times each way with the session open. */
async function measure(page: Page, cdp: CDPSession): Promise<Figures> {
  const figures: Figures = { toDark: [], toLight: [], longTasks: [] };
  for (let i = 0; i < SWITCHES * 2; i++) {
    const scheme = i % 2 === 0 ? 'dark' : 'light';
    await page.evaluate(armSwitchProbe(scheme));
    await throttle(cdp, THROTTLE);
    await page.emulateMedia({ colorScheme: scheme });
    const took = (await page.evaluate('window.__switched')) as number;
    const from = (await page.evaluate('window.__schemeAt')) as number;
    await throttle(cdp, 1);
    (scheme === 'dark' ? figures.toDark : figures.toLight).push(took);
    const tasks = (await page.evaluate('window.__longTasks')) as number[][];
    figures.longTasks.push(
      ...tasks
        .filter(([start, dur]) => start + dur >= from && start <= from + took && dur > LONG_TASK_MS)
        .map(([, dur]) => dur),
    );
  }
  return figures;
}

async function prepareHub(): Promise<StartedHub> {
  const hub = await startHub({ paused: true, webDir: DIST, seed: 11, toolCalls: LONG_TOOL_CALLS });
  for (let i = 1; i <= LONG_TURNS; i++) {
    hub.control.sendMessage(LONG_SESSION, `第 ${i} 轮：整理请求层的超时与重试`);
    while (hub.control.step(10_000, LONG_SESSION) > 0);
  }
  return hub;
}

async function openAtEnd(page: Page, hub: StartedHub, sessionId: string) {
  await page.goto(hub.url + '/sessions');
  await page.getByTestId(`session-row-${sessionId}`).click();
  await page.locator('[data-testid="conversation-list"] .md-p').last().waitFor();
  // Until the list stands at its end and no earlier groups wait to be drawn.
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-testid="conversation-list"]');
    return (
      !!list &&
      list.scrollHeight - list.clientHeight - list.scrollTop < 2 &&
      !document.querySelector('[data-staged="true"]')
    );
  });
}

function print(label: string, f: Figures) {
  const lt = f.longTasks.length ? ` (longest ${Math.max(...f.longTasks).toFixed(0)} ms)` : '';
  console.log(
    `  ${label}: to dark median ${median(f.toDark).toFixed(1)} ms ` +
      `(${f.toDark.map((v) => v.toFixed(0)).join(', ')}), to light median ` +
      `${median(f.toLight).toFixed(1)} ms (${f.toLight.map((v) => v.toFixed(0)).join(', ')}); ` +
      `long tasks > ${LONG_TASK_MS} ms: ${f.longTasks.length}${lt}`,
  );
}

async function main() {
  ensureWebBuild();
  step(`seeding ${LONG_TURNS} finished turns`);
  const hub = await prepareHub();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      deviceScaleFactor: 1,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      colorScheme: 'light',
    });
    await context.addInitScript(PAGE_PROBES + SCHEME_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await login(page, hub.url);

    step('a three-turn session open');
    await openAtEnd(page, hub, SHORT_SESSION);
    const short = await measure(page, cdp);
    step(`the ${LONG_TURNS}-turn session open`);
    await openAtEnd(page, hub, LONG_SESSION);
    const long = await measure(page, cdp);
    const elements = (await page.evaluate('document.getElementsByTagName("*").length')) as number;

    console.log(
      `theme switch benchmark: ${THROTTLE}× CPU throttling, the system's scheme changed, ` +
        `from the change to the first frame painted in the new theme, ${SWITCHES} switches each way`,
    );
    print('three-turn session (baseline)', short);
    print(`${LONG_TURNS}-turn session (${elements} elements on the page)`, long);
    const all = (f: Figures) => median([...f.toDark, ...f.toLight]);
    console.log(
      `  ${LONG_TURNS} turns ÷ three turns: ${(all(long) / all(short)).toFixed(2)}× ` +
        `(${all(long).toFixed(1)} ms against ${all(short).toFixed(1)} ms)`,
    );
  } finally {
    await browser.close().catch(() => {});
    await hub.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
