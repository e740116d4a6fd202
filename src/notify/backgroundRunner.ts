/**
 * The foreground-service runner behind the keep-alive service. Only this module touches
 * react-native-background-actions; the web build takes backgroundRunner.web.ts.
 */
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

export function loadBackgroundRunner(): BackgroundRunner | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const mod = require('react-native-background-actions');
  return (mod?.default ?? mod) as BackgroundRunner;
}
