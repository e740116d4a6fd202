/**
 * The sessions tab's loading, outside React: the device list, the selected device and that
 * device's sessions, for one user. Each sessions load is a request for one device; its answer
 * lands only while that request is the newest, so an answer for a device no longer selected,
 * or one overtaken by a later load, is dropped whatever order the answers come in.
 *
 * When the launch's early answers are in already as the controller is made, it starts with
 * them: the device list, the device it opens on and that device's sessions, so the tab's first
 * render draws the rows. Its first loads then take those as their answers while they are fresh,
 * as they would have taken the same answers from the launch; every later load asks the hub.
 */
import type { Device, SessionSummary } from '@/api/hub';
import { errorText } from '@/lib/errorText';

import {
  firstDevices,
  firstSessions,
  pendingFirstSessions,
  rememberOpenedDevice,
  takeSettledFirstAnswers,
  type SettledFirstAnswers,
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
  /** The launch's early answers when they are in already, taken for a tab made now. */
  settled: (userId: string, opensOn: (devices: Device[]) => string) => SettledFirstAnswers | null;
};

const FIRST_ANSWERS: SessionsSource = {
  devices: firstDevices,
  sessions: firstSessions,
  early: pendingFirstSessions,
  opened: rememberOpenedDevice,
  settled: takeSettledFirstAnswers,
};

type Request = { device: string };

/** The launch's answers the controller started with, until its first loads take them. */
type Started = {
  fresh: () => boolean;
  /** The first device list is still to take them. */
  devices: boolean;
  /** The device whose sessions the first sessions load is to take; '' once taken. */
  sessions: string;
  /** The device the tab opened on, for the next launch's guess; '' once remembered. */
  opened: string;
};

const rowsOf = (list: Device[]): Device[] => (Array.isArray(list) ? list : []);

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
  private started: Started | null = null;

  constructor(
    readonly userId: string,
    private readonly source: SessionsSource = FIRST_ANSWERS,
  ) {
    // The same choice as the first device list's below.
    const first = userId ? source.settled(userId, (list) => chooseDevice(rowsOf(list), '')) : null;
    if (!first) return;
    const devices = rowsOf(first.devices);
    const selected = chooseDevice(devices, '');
    const sessions = (selected && first.sessions?.sessions) || NO_SESSIONS;
    this.state = { ...this.state, devices, devicesLoaded: true, selected, sessions };
    this.started = { fresh: first.fresh, devices: true, sessions: selected, opened: selected };
  }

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
    // A device handed over before the first device list is not the one the tab opened on.
    if (this.started) this.started.opened = '';
    this.set({ selected: device });
    void this.loadSessions();
  };

  loadDevices = async (): Promise<void> => {
    const uid = this.userId;
    if (!uid) return;
    const started = this.started;
    if (started?.opened) void this.source.opened(uid, started.opened);
    if (started) started.opened = '';
    // The list the tab started with is the first load's answer, shown already.
    if (started?.devices) {
      started.devices = false;
      if (started.fresh()) return;
    }
    try {
      const list = await this.source.devices(uid);
      const rows = rowsOf(list);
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
    const started = this.started;
    if (started?.sessions) {
      const taken = started.sessions;
      started.sessions = '';
      // The sessions the tab started with are this device's first load's answer, shown already.
      if (taken === device && started.fresh()) return;
    }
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
