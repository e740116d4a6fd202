/**
 * The sessions tab's loading, outside React: the device list, the selected device and that
 * device's sessions, for one user. Each sessions load is a request for one device; its answer
 * lands only while that request is the newest, so an answer for a device no longer selected,
 * or one overtaken by a later load, is dropped whatever order the answers come in.
 */
import type { Device, SessionSummary } from '@/api/hub';
import { errorText } from '@/lib/errorText';

import {
  firstDevices,
  firstSessions,
  pendingFirstSessions,
  rememberOpenedDevice,
} from './firstAnswers';
import { chooseDevice } from './sessionRules';

/** A burst of deletions elsewhere gives one reload, this long after the last. */
export const DELETED_RELOAD_MS = 200;

// One empty list, so clearing a list that is already empty draws nothing again.
const NO_SESSIONS: SessionSummary[] = [];

export type DeviceSessionsState = {
  devices: Device[];
  /** Until the first answer the tab cannot say there are no devices. */
  devicesLoaded: boolean;
  devicesError: string;
  selected: string;
  sessions: SessionSummary[];
  loading: boolean;
  error: string;
  refreshing: boolean;
};

/** Where the answers come from; the launch's early answers by default. */
export type SessionsSource = {
  devices: (userId: string) => Promise<Device[]>;
  sessions: (userId: string, instanceId: string) => Promise<{ sessions?: SessionSummary[] }>;
  /** The launch's early answer for this device, if one was asked for. */
  early: (userId: string, instanceId: string) => Promise<{ sessions?: SessionSummary[] }> | null;
  opened: (userId: string, instanceId: string) => Promise<void>;
};

const FIRST_ANSWERS: SessionsSource = {
  devices: firstDevices,
  sessions: firstSessions,
  early: pendingFirstSessions,
  opened: rememberOpenedDevice,
};

type Request = { device: string };

export class DeviceSessions {
  private state: DeviceSessionsState = {
    devices: [],
    devicesLoaded: false,
    devicesError: '',
    selected: '',
    sessions: NO_SESSIONS,
    loading: false,
    error: '',
    refreshing: false,
  };
  private readonly listeners = new Set<() => void>();
  // The newest sessions load; only its answer lands.
  private request: Request | null = null;
  // The sessions the device list brought from the launch's early answer, until the load of
  // the selected device takes them over.
  private primed: SessionSummary[] | null = null;
  private deletedTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly userId: string,
    private readonly source: SessionsSource = FIRST_ANSWERS,
  ) {}

  getState = (): DeviceSessionsState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<DeviceSessionsState>) {
    const next = { ...this.state, ...patch };
    if (
      (Object.keys(patch) as (keyof DeviceSessionsState)[]).every((k) => next[k] === this.state[k])
    )
      return;
    this.state = next;
    for (const listener of this.listeners) listener();
  }

  /** Selects a device and loads its sessions; the load of the one before can no longer land. */
  select = (device: string): void => {
    if (device === this.state.selected) return;
    this.set({ selected: device });
    void this.loadSessions();
  };

  loadDevices = async (): Promise<void> => {
    const uid = this.userId;
    if (!uid) return;
    try {
      const list = await this.source.devices(uid);
      const rows = Array.isArray(list) ? list : [];
      // At the tab's first load, the device it opens on; later loads keep the selection.
      const opensOn = this.state.selected === '' ? chooseDevice(rows, '') : '';
      const early = opensOn ? this.source.early(uid, opensOn) : null;
      if (early) {
        const answer = await early.catch(() => null);
        if (answer) {
          this.primed = answer.sessions ?? NO_SESSIONS;
          this.set({ sessions: this.primed });
        }
      }
      this.set({ devices: rows, devicesLoaded: true, devicesError: '' });
      this.select(chooseDevice(rows, this.state.selected));
      // The device the tab opens on is the next launch's guess for its early sessions answer.
      if (opensOn) void this.source.opened(uid, opensOn);
    } catch (e) {
      // The previous list and selection stay, under the error.
      this.set({ devicesError: errorText(e, '加载失败') });
    }
  };

  loadSessions = async (): Promise<void> => {
    const device = this.state.selected;
    const request: Request = { device };
    this.request = request;
    this.set({ error: '' });
    if (!this.userId || !device) {
      // The launch's answer stays while the selection that shows it is on its way.
      const sessions = this.state.sessions === this.primed ? this.state.sessions : NO_SESSIONS;
      this.set({ sessions, loading: false });
      return;
    }
    this.set({ loading: true });
    let landed: Partial<DeviceSessionsState>;
    try {
      const answer = await this.source.sessions(this.userId, device);
      landed = { sessions: answer.sessions ?? NO_SESSIONS, loading: false };
    } catch (e) {
      // What was shown stays, with the error above it.
      landed = { error: errorText(e, '加载失败'), loading: false };
    }
    // A later load, or a device selected since (which starts one), has taken over.
    if (this.request !== request) return;
    if (landed.sessions) this.primed = null;
    this.set(landed);
  };

  refreshAll = async (): Promise<void> => {
    this.set({ refreshing: true });
    await Promise.allSettled([this.loadDevices(), this.loadSessions()]);
    this.set({ refreshing: false });
  };

  /** Loads again what failed; nothing when nothing did. */
  retryFailed = (): void => {
    if (this.state.devicesError === '' && this.state.error === '') return;
    void this.loadDevices();
    void this.loadSessions();
  };

  /** A session deleted elsewhere leaves the list at once; the list reloads after the burst. */
  sessionDeleted = (sessionId: string): void => {
    if (sessionId) this.set({ sessions: this.state.sessions.filter((s) => s.id !== sessionId) });
    if (this.deletedTimer) clearTimeout(this.deletedTimer);
    this.deletedTimer = setTimeout(() => {
      this.deletedTimer = null;
      void this.loadSessions();
    }, DELETED_RELOAD_MS);
  };

  /** Stops the reload a deletion scheduled, and every answer still on its way from landing. */
  dispose = (): void => {
    if (this.deletedTimer) clearTimeout(this.deletedTimer);
    this.deletedTimer = null;
    this.request = null;
  };
}
