/**
 * The flushes in a trace of the page, as the render benchmark counts them: the task that fires a
 * flush timer (one installed with the link store's 300 ms timeout) and the first task after it,
 * within 200 ms, that does style, layout or paint.
 */

export type ProfileNode = { id: number; parent?: number; callFrame: { functionName: string } };

export type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      timerId?: number;
      timeout?: number;
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
};

export const FLUSH_MS = 300;
export const RENDERING = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint']);

const isFlushTimer = (e: TraceEvent) =>
  e.name === 'TimerInstall' && e.args?.data?.timeout === FLUSH_MS;

export const within = (t: TraceEvent, e: TraceEvent) => e.ts >= t.ts && e.ts <= t.ts + t.dur!;

export function flushTasks(events: TraceEvent[]): {
  /** The page's main thread: of the renderers' main threads, the one installing flush timers. */
  main: TraceEvent[];
  /** Its tasks, in time order. */
  tasks: TraceEvent[];
  flushes: { task: TraceEvent; frame?: TraceEvent }[];
} {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  let main: TraceEvent[] = [];
  let most = -1;
  for (const list of byThread.values()) {
    const n = list.filter(isFlushTimer).length;
    if (n > most) {
      most = n;
      main = list;
    }
  }
  const timers = new Set(main.filter(isFlushTimer).map((e) => e.args!.data!.timerId));
  const tasks = main
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts);
  const renders = main.filter((e) => RENDERING.has(e.name));
  const flushes: { task: TraceEvent; frame?: TraceEvent }[] = [];
  for (const fire of main) {
    if (fire.name !== 'TimerFire' || !timers.has(fire.args?.data?.timerId)) continue;
    const i = tasks.findIndex((t) => within(t, fire));
    if (i === -1) continue;
    const task = tasks[i];
    const end = task.ts + task.dur!;
    const frame = tasks
      .slice(i + 1)
      .find((t) => t.ts >= end && t.ts - end < 200_000 && renders.some((r) => within(t, r)));
    flushes.push({ task, frame });
  }
  return { main, tasks, flushes };
}
