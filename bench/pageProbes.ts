import type { Browser, Page } from 'playwright-core';

import { login } from '../e2e/harness';

/**
 * Page-side code the benchmarks put in the page. It goes in as text: the bundler that runs the
 * benchmarks wraps named functions in a helper the page does not have.
 */

/** Long tasks (`window.__longTasks`) and the time of the last pointer press (`window.__down`). */
export const PAGE_PROBES = `
  window.__longTasks = [];
  new PerformanceObserver(function (list) {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('pointerdown', function () { window.__down = performance.now(); }, true);
`;

/**
 * A promise of the time from `from` (read when `painted` first holds) to the paint of the first
 * frame where `painted` holds, both page expressions; `setup` runs once before. Polled in each
 * frame's rAF: a message posted from there runs after that frame's paint.
 */
export const firstPaintWhere = (painted: string, from: string, setup = '') => `
  new Promise(function (resolve) {
    ${setup}
    function poll() {
      if (${painted}) {
        const start = ${from};
        const ch = new MessageChannel();
        ch.port1.onmessage = function () { resolve(performance.now() - start); };
        ch.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(poll);
    }
    requestAnimationFrame(poll);
  })
`;

export type ScrollResult = { ms: number; frames: number; longTasks: number[] };

/** Moves the list from top to bottom a step per frame; long tasks seen meanwhile. */
export async function scrollThrough(
  page: Page,
  list: string,
  stepPx: number,
): Promise<ScrollResult> {
  await page.evaluate(`document.querySelector(${JSON.stringify(list)}).scrollTop = 0`);
  await page.waitForTimeout(500);
  return (await page.evaluate(`
    new Promise(function (resolve) {
      const el = document.querySelector(${JSON.stringify(list)});
      const start = performance.now();
      let frames = 0, still = 0, last = -1;
      function move() {
        frames++;
        el.scrollTop = el.scrollTop + ${stepPx};
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        still = atEnd && el.scrollTop === last ? still + 1 : 0;
        last = el.scrollTop;
        if (still < 10) { requestAnimationFrame(move); return; }
        const end = performance.now();
        resolve({
          ms: end - start,
          frames: frames,
          longTasks: window.__longTasks
            .filter(function (t) { return t[0] >= start && t[0] <= end; })
            .map(function (t) { return t[1]; }),
        });
      }
      requestAnimationFrame(move);
    })
  `)) as ScrollResult;
}

/** A signed-in page on the hub at `url`, with the probes in and the CPU throttled. */
export async function signedInPage(browser: Browser, url: string, throttle: number): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
  });
  await context.addInitScript(PAGE_PROBES);
  const page = await context.newPage();
  await login(page, url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return page;
}
