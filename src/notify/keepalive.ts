/**
 * Keep-alive: a foreground service whose only job is to keep the process, and with it the hub
 * socket, running while the app is in the background. Started and stopped by the user only.
 */
import { deleteItem, KEYS, setItem } from '@/api/secureStorage';

import {
  type BackgroundRunner,
  loadBackgroundRunner,
  type RunnerOptions,
} from './backgroundRunner';
import { isDevelopmentHost } from './notifications';

/** Handed to the runner (as a copy) at every start. */
export const KEEPALIVE_OPTIONS: Readonly<RunnerOptions> = {
  taskName: 'zephrin-keepalive',
  taskTitle: 'zephrin 正在运行',
  taskDesc: '保持云端连接以接收消息通知',
  taskIcon: { name: 'ic_launcher', type: 'mipmap' },
  color: '#38BDF8',
  // A tap on the persistent notice opens the setup guide.
  linkingURI: 'zephrin://notify-guide',
  foregroundServiceType: ['specialUse'],
};

export const KEEPALIVE_TICK_MS = 60_000;

let runner: BackgroundRunner | null = null;

export function getBackgroundService(): BackgroundRunner | null {
  if (runner) return runner;
  if (isDevelopmentHost()) return null;
  runner = loadBackgroundRunner();
  return runner;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs inside the service: it only waits, and ends once the runner reports it stopped. */
export async function keepaliveTask(): Promise<void> {
  const service = getBackgroundService();
  while (service?.isRunning()) {
    await sleep(KEEPALIVE_TICK_MS);
  }
}

export function isKeepaliveRunning(): boolean {
  return runner?.isRunning() ?? false;
}

function optionsCopy(): RunnerOptions {
  return {
    ...KEEPALIVE_OPTIONS,
    taskIcon: { ...KEEPALIVE_OPTIONS.taskIcon },
    foregroundServiceType: [...KEEPALIVE_OPTIONS.foregroundServiceType],
  };
}

export async function startKeepalive(): Promise<void> {
  const service = getBackgroundService();
  if (!service || service.isRunning()) return;
  await service.start(keepaliveTask, optionsCopy());
  await setItem(KEYS.notifyKeepaliveOn, '1');
}

export async function stopKeepalive(): Promise<void> {
  const service = getBackgroundService();
  if (service?.isRunning()) await service.stop();
  await deleteItem(KEYS.notifyKeepaliveOn);
}
