/** The foreground-service runner's shapes, shared by the module and its web twin. */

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
