/**
 * The foreground-service runner behind the keep-alive service. Only this module touches
 * react-native-background-actions; the web build takes backgroundRunner.web.ts.
 */
import type { BackgroundRunner, BackgroundRunnerModule } from './backgroundRunner.types';

export type { BackgroundRunner, RunnerOptions } from './backgroundRunner.types';

export function loadBackgroundRunner(): BackgroundRunner | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('react-native-background-actions');
  return (mod?.default ?? mod) as BackgroundRunner;
}

({ loadBackgroundRunner }) satisfies BackgroundRunnerModule;
