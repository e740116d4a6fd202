/**
 * A fresh link store per test: module state reset, every publication recorded and
 * deep-frozen, so that a change made to a published record afterwards throws.
 */
import type { LinkState } from '@/live/linkStore';
import type { SessionEvent } from '@/transport/types';

type LinkModules = {
  store: typeof import('@/live/linkStore');
  latch: typeof import('@/transport/subscriptions');
  socket: typeof import('@/transport/remoteSocket');
  drafts: typeof import('@/session/drafts');
  errors: typeof import('@/lib/cmdError');
  storage: typeof import('@/api/secureStorage');
};

export function deepFreeze<T>(value: T, seen = new Set<unknown>()): T {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  if (seen.has(value)) return value;
  seen.add(value);
  for (const key of Reflect.ownKeys(value as object)) {
    deepFreeze((value as Record<string | symbol, unknown>)[key], seen);
  }
  return Object.freeze(value);
}

export type Harness = LinkModules & {
  /** Every state the store published, in order (deep-frozen). */
  publications: LinkState[];
  state(): LinkState;
  /** Hands an event to the store as the socket would; seq counts up per session unless given. */
  event(
    sessionId: string,
    turnId: string,
    type: string,
    payload?: unknown,
    seq?: number,
  ): SessionEvent;
  /** The latch takes the session in hand: a subscribe goes out and is never answered. */
  hold(sessionId: string): void;
};

export function freshLink(): Harness {
  let mods!: LinkModules;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- fresh module state per test */
    mods = {
      socket: require('@/transport/remoteSocket'),
      latch: require('@/transport/subscriptions'),
      store: require('@/live/linkStore'),
      drafts: require('@/session/drafts'),
      errors: require('@/lib/cmdError'),
      storage: require('@/api/secureStorage'),
    };
    // Wired as the app wires it: the socket to the store, the store to notifications and drafts.
    require('@/shell/startApp').startApp();
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  const publications: LinkState[] = [];
  const { useLinkStore } = mods.store;
  deepFreeze(useLinkStore.getState());
  useLinkStore.subscribe((state) => {
    publications.push(deepFreeze(state));
  });
  const seqs = new Map<string, number>();
  return {
    ...mods,
    publications,
    state: () => useLinkStore.getState(),
    event(sessionId, turnId, type, payload = {}, seq) {
      const next = seq ?? (seqs.get(sessionId) ?? 0) + 1;
      seqs.set(sessionId, Math.max(next, seqs.get(sessionId) ?? 0));
      const ev: SessionEvent = { seq: next, sessionId, turnId, expertId: 'e', type, payload };
      mods.socket.remoteSocket.onSessionEvent!(ev);
      return ev;
    },
    hold(sessionId) {
      const socket = mods.socket.remoteSocket;
      const spy = jest.spyOn(socket, 'subscribeSession').mockReturnValue(new Promise(() => {}));
      void mods.latch.ensureSubscribed(sessionId);
      spy.mockRestore();
    },
  };
}
