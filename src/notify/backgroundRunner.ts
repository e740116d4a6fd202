/**
 * The foreground-service runner behind the keep-alive service. Only this module touches
 * react-native-background-actions; the web build takes backgroundRunner.web.ts.
 */
import type { BackgroundRunner } from './backgroundRunner.types';

export type { BackgroundRunner, RunnerOptions } from './backgroundRunner.types';

/** None where the platform has no foreground services. */
export function loadBackgroundRunner(): BackgroundRunner | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('react-native-background-actions');
  return (mod?.default ?? mod) as BackgroundRunner;
}
