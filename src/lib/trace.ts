/**
 * Development trace: one console line per call, silent in release builds.
 * Plain-node tools (benchmarks, the simulator) have no __DEV__ at all and stay silent.
 */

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
  console.log(`[trace ${traceTime()}][${tag}] ${message}`, ...extra);
}
