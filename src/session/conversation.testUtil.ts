/**
 * The hub as the tests of an open conversation meet it, behind the mocked calls of `@/api/hub`
 * and `@/transport/subscriptions` (each test file mocks them): every question it is asked goes
 * into `log`, in order.
 */
import { fetchSessionMeta, fetchTurns } from '@/api/hub';
import {
  consumeSnapshotIncomplete,
  ensureSubscribed,
  getSessionSnapshotTurnId,
  requestUnsubscribe,
} from '@/transport/subscriptions';

export const SID = 's-1';

/** meta, turns (turns<id for an older page), subscribe, check (the self-check), unsubscribe. */
export const log: string[] = [];

export const turn = (id: string, status = 'completed') => ({
  id,
  status,
  userInput: `q ${id}`,
  contentBlocks: [{ type: 'text', index: 0, content: `a ${id}` }],
});

/** A live stream of this session that has ended. */
export const ended = (turnId: string, localOrder: number) => ({
  sessionId: SID,
  turnId,
  running: false,
  lastEvent: 'done',
  blocks: [],
  localOrder,
});

export const ids = (rows: readonly { id: string }[]) => rows.map((r) => r.id);

/** Lets the fake timers and the answers waiting on them run. */
export const flush = () => jest.advanceTimersByTimeAsync(0);

/** A promise the test settles by hand. */
export function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/** Every call answers at once: one stored turn with more before it, agreeing with the snapshot. */
export function hubAnswers(): void {
  log.length = 0;
  jest.mocked(fetchSessionMeta).mockImplementation(async () => {
    log.push('meta');
    return { id: SID, title: '标题' } as never;
  });
  jest.mocked(fetchTurns).mockImplementation(async () => {
    log.push('turns');
    return { turns: [turn('t1')], hasMore: true };
  });
  jest.mocked(ensureSubscribed).mockImplementation(async () => {
    log.push('subscribe');
  });
  jest.mocked(requestUnsubscribe).mockImplementation(async () => {
    log.push('unsubscribe');
  });
  jest.mocked(getSessionSnapshotTurnId).mockImplementation(() => {
    log.push('check');
    return '';
  });
  jest.mocked(consumeSnapshotIncomplete).mockReturnValue(false);
}

/** The hub's stored turns of the session, paged as the hub pages them; push to add turns. */
export function storedTurns(list: string[]) {
  const held = list.map((id) => turn(id));
  jest.mocked(fetchTurns).mockImplementation(async (_user, _session, options = {}) => {
    log.push(options.beforeId ? `turns<${options.beforeId}` : 'turns');
    const end = options.beforeId ? held.findIndex((t) => t.id === options.beforeId) : held.length;
    if (end === -1) throw new Error('not_found');
    const start = Math.max(0, end - (options.limit ?? 20));
    return { turns: held.slice(start, end), hasMore: start > 0 };
  });
  return held;
}
