/** What the foreground-service runner module and its web twin both export. */
import type { NativeExports } from '@/lib/platformTwin';

import type * as native from './backgroundRunner';

export type RunnerOptions = {
  taskName: string;
  taskTitle: string;
  taskDesc: string;
  taskIcon: { name: string; type: string };
  color: string;
  linkingURI: string;
  foregroundServiceType: 'specialUse'[];
};

export type BackgroundRunner = {
  start(task: () => Promise<void>, options: RunnerOptions): Promise<void>;
  stop(): Promise<void>;
  isRunning(): boolean;
};

export type BackgroundRunnerModule = {
  /** None where the platform has no foreground services. */
  loadBackgroundRunner: () => BackgroundRunner | null;
};

export type CheckedNative = NativeExports<BackgroundRunnerModule, typeof native>;
