/**
 * The sessions tab's first answers, asked for at launch while the stored login is still being
 * checked: the device list of the stored user and the sessions of the device the tab opened on
 * last time. Without them the tab's first rows wait for the check, then the device list, then
 * the sessions, one round trip after the other.
 *
 * An answer is handed out once, only to the user the check confirmed, and only while fresh; a
 * login that ends (a refusal, a 401, a logout) drops them, so no answer fetched for one login is
 * ever shown in another. A failed early answer is asked for again, never shown. Each answer
 * keeps its value once it is in, so a tab made after the answers came can take them at once
 * (`takeSettledFirstAnswers`) and draw its rows in its first render.
 */
import { fetchSessions, listDevices, type Device } from '@/api/hub';
import { getItem, KEYS, setItem } from '@/api/secureStorage';
import { storedUser, useAuthStore } from '@/stores/authStore';

type SessionsAnswer = Awaited<ReturnType<typeof fetchSessions>>;

/** An early request, and its value once it has answered (a failure keeps none). */
type Held<T> = { promise: Promise<T>; settled: { value: T } | null };

type Early = {
  userId: string;
  at: number;
  devices: Held<Device[]> | null;
  sessions: { instanceId: string; answer: Held<SessionsAnswer> } | null;
};

/** Past this the tab asks afresh: an answer kept from launch would show an old list. */
export const FIRST_ANSWER_MS = 10_000;

let early: Early | null = null;
// Rises whenever a login ends, so a prefetch still reading storage installs nothing after it.
let generation = 0;

useAuthStore.subscribe((state) => {
  if (state.status !== 'notLoggedIn') return;
  generation += 1;
  early = null;
});

type Opened = { userId: string; instanceId: string };

async function openedDevice(): Promise<Opened | null> {
  try {
    const value: unknown = JSON.parse((await getItem(KEYS.openedDevice)) ?? 'null');
    const o = value as Partial<Opened> | null;
    if (o && typeof o.userId === 'string' && typeof o.instanceId === 'string' && o.instanceId)
      return { userId: o.userId, instanceId: o.instanceId };
  } catch {
    // unreadable: no guess
  }
  return null;
}

/** Remembers the device the tab opened on for this user, the next launch's guess. */
export async function rememberOpenedDevice(userId: string, instanceId: string): Promise<void> {
  if (!userId || !instanceId) return;
  try {
    await setItem(KEYS.openedDevice, JSON.stringify({ userId, instanceId }));
  } catch {
    // only a guess is lost
  }
}

/**
 * Asks for the tab's first answers with the stored login, while its check runs (the tabs may
 * show it meanwhile). Does nothing without a stored token and user, or once the check has ended.
 */
export async function prefetchFirstAnswers(): Promise<void> {
  const gen = generation;
  let user;
  let opened;
  try {
    const token = await getItem(KEYS.token);
    if (!token) return;
    [user, opened] = await Promise.all([storedUser(), openedDevice()]);
  } catch {
    return;
  }
  // The tabs may already show the stored user: the check has ended only once it is verified.
  const auth = useAuthStore.getState();
  if (!user || gen !== generation || auth.status === 'notLoggedIn' || auth.verified) return;
  const userId = user.id;
  const instanceId = opened && opened.userId === userId ? opened.instanceId : '';
  early = {
    userId,
    at: Date.now(),
    devices: held(listDevices(userId)),
    sessions: instanceId ? { instanceId, answer: held(fetchSessions(userId, instanceId)) } : null,
  };
}

/** The request, its value kept once it answers; a failure is caught here and keeps nothing. */
function held<T>(promise: Promise<T>): Held<T> {
  const h: Held<T> = { promise, settled: null };
  promise.then(
    (value) => void (h.settled = { value }),
    () => {},
  );
  return h;
}

/** The early answers, when they may be shown to `userId` now. */
function usable(userId: string): Early | null {
  const auth = useAuthStore.getState();
  if (!early || early.userId !== userId) return null;
  if (auth.status !== 'loggedIn' || auth.user?.id !== userId) return null;
  if (Date.now() - early.at > FIRST_ANSWER_MS) {
    early = null;
    return null;
  }
  return early;
}

/** The user's device list: the one asked for at launch the first time, else a new request. */
export function firstDevices(userId: string): Promise<Device[]> {
  const e = usable(userId);
  const answer = e?.devices?.promise;
  if (!e || !answer) return listDevices(userId);
  e.devices = null;
  return answer.catch(() => listDevices(userId));
}

/**
 * The early sessions answer when it is `instanceId`'s, without taking it: the device list waits
 * for it so that chips and rows are drawn together, and the sessions load then takes the same
 * answer, so nothing is drawn twice.
 */
export function pendingFirstSessions(
  userId: string,
  instanceId: string,
): Promise<SessionsAnswer> | null {
  const guess = usable(userId)?.sessions;
  return guess && guess.instanceId === instanceId ? guess.answer.promise : null;
}

/**
 * A device's sessions: at the tab's first load, the answer asked for at launch when it is that
 * device's; otherwise, and at every later load, a new request.
 */
export function firstSessions(userId: string, instanceId: string): Promise<SessionsAnswer> {
  const e = usable(userId);
  const guess = e?.sessions;
  if (e) e.sessions = null;
  if (!guess || guess.instanceId !== instanceId) return fetchSessions(userId, instanceId);
  return guess.answer.promise.catch(() => fetchSessions(userId, instanceId));
}

/** The early answers a tab takes when it is made, and how long it may count them as fresh. */
export type SettledFirstAnswers = {
  devices: Device[];
  /** The sessions of the device the tab opens on; null when there is no device to open on. */
  sessions: SessionsAnswer | null;
  /** While true, the tab's first loads may take these as their answers instead of asking. */
  fresh: () => boolean;
};

/**
 * The early answers when they are in already, taken at once for a tab that opens now for
 * `userId`, on the device `opensOn` picks from the list: the device list, and that device's
 * sessions. Null, taking nothing, unless both are in (a device list with no device to open on
 * needs no sessions): while one is on its way, or failed, or is another device's, the tab loads
 * as before. Taking them counts as handing them out: afterwards the tab's loads ask the hub.
 */
export function takeSettledFirstAnswers(
  userId: string,
  opensOn: (devices: Device[]) => string,
): SettledFirstAnswers | null {
  const e = usable(userId);
  const devices = e?.devices?.settled;
  if (!e || !devices) return null;
  const device = opensOn(devices.value);
  const guess = e.sessions;
  let sessions: SessionsAnswer | null = null;
  if (device) {
    if (!guess || guess.instanceId !== device || !guess.answer.settled) return null;
    sessions = guess.answer.settled.value;
  }
  e.devices = null;
  e.sessions = null;
  const { at } = e;
  const gen = generation;
  return {
    devices: devices.value,
    sessions,
    fresh: () => gen === generation && Date.now() - at <= FIRST_ANSWER_MS,
  };
}
