/** Browsers have no foreground services: the keep-alive service is not available on web. */
import type { BackgroundRunnerModule } from './backgroundRunner.types';

export type { BackgroundRunner, RunnerOptions } from './backgroundRunner.types';

export function loadBackgroundRunner(): null {
  return null;
}

({ loadBackgroundRunner }) satisfies BackgroundRunnerModule;
