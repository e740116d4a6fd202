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
