/**
 * Development trace: one console line per call, silent in release builds.
 * Plain-node tools (benchmarks, the simulator) have no __DEV__ at all and stay silent.
 */

/** Takes trace lines in place of the console. */
export type TraceSink = (line: string, extra: unknown[]) => void;

// Kept on the global object so that a module registry reset in a test keeps the sink.
const SINK = Symbol.for('zephrin.traceSink');

/** Sends trace lines to `sink`, or back to the console with none. */
export function setTraceSink(sink: TraceSink | undefined): void {
  (globalThis as { [SINK]?: TraceSink })[SINK] = sink;
}

function devBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** UTC time of day as HH:MM:SS.mmm. */
export function traceTime(date: Date = new Date()): string {
  const ms = String(date.getUTCMilliseconds()).padStart(3, '0');
  return `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}.${ms}`;
}

export function trace(tag: string, message: string, ...extra: unknown[]): void {
  if (!devBuild()) return;
  const line = `[trace ${traceTime()}][${tag}] ${message}`;
  const sink = (globalThis as { [SINK]?: TraceSink })[SINK];
  if (sink) sink(line, extra);
  else console.log(line, ...extra);
}
