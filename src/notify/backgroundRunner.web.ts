/** Browsers have no foreground services: the keep-alive service is not available on web. */

export type { BackgroundRunner, RunnerOptions } from './backgroundRunner.types';

export function loadBackgroundRunner(): null {
  return null;
}
