/*
 * Checks read marks in memory through `seenAt` and `isUnread`, and in storage by parsing the JSON
 * a save left behind. Tests load a user first, because marks made with no user are ignored, then
 * mark sessions and compare times. The hand-moved clock only supplies timestamps. The save delay
 * runs on timers, so a test either advances jest's fake ones or calls `flush`. The logout test
 * uses the app's shared instance instead of a fresh one.
 */
import { getItem, KEYS, setItem } from '@/api/secureStorage';

import { useAuthStore } from './authStore';
import {
  createReadMarks,
  READ_MARKS_FIRST_WINDOW_MS,
  READ_MARKS_MAX,
  READ_MARKS_SAVE_MS,
  readMarks,
} from './readMarks';

const secureStore = jest.requireMock('expo-secure-store') as { __store: Map<string, string> };

let clock = 1_000_000;
/**
 * Reads `clock` at each call, so moving it also moves time for instances already created.
 */
const now = () => clock;

beforeEach(() => {
  secureStore.__store.clear();
  clock = 1_000_000;
});

async function stored() {
  // With nothing stored this gives null, and a caller reading `.marks` from it fails loudly.
  return JSON.parse((await getItem(KEYS.readMarks)) ?? 'null');
}

describe('read marks', () => {
  test('a first load counts the last day as new and everything older as seen', async () => {
    const marks = createReadMarks(undefined, now);
    await marks.load('u1');
    // 1,000,000 - 86,400,000 is -85,400,000. A negative floor is fine, as times are only compared.
    // The comparison is strict, so a change exactly at the floor is seen.
    const floor = clock - READ_MARKS_FIRST_WINDOW_MS;
    expect(marks.isUnread('s1', floor)).toBe(false);
    expect(marks.isUnread('s1', floor + 1)).toBe(true);
    marks.markRead('s1', clock + 5);
    expect(marks.isUnread('s1', clock + 5)).toBe(false);
    expect(marks.isUnread('s1', clock + 6)).toBe(true);
    // An earlier mark never moves the time back.
    marks.markRead('s1', clock + 2);
    expect(marks.seenAt('s1')).toBe(clock + 5);
  });

  test('marks are saved once per burst and come back for the same user only', async () => {
    jest.useFakeTimers();
    try {
      const marks = createReadMarks(undefined, now);
      await marks.load('u1');
      marks.markRead('s1', clock + 10);
      marks.markAllRead([
        { sessionId: 's2', at: clock + 20 },
        { sessionId: 's3', at: clock + 30 },
      ]);
      // `markRead` started the timer and `markAllRead` found it running, so one write carries all
      // three marks. The async advance also lets the promise chain behind the write run.
      await jest.advanceTimersByTimeAsync(READ_MARKS_SAVE_MS);
      expect((await stored()).marks).toEqual([
        ['s1', clock + 10],
        ['s2', clock + 20],
        ['s3', clock + 30],
      ]);

      const again = createReadMarks(undefined, now);
      await again.load('u1');
      expect(again.seenAt('s2')).toBe(clock + 20);

      // Another user on the same phone starts afresh and never sees the first one's marks.
      clock += 1000;
      // The stored value names u1, so `load` discards it, takes a fresh floor and writes an empty
      // set under u2.
      const other = createReadMarks(undefined, now);
      await other.load('u2');
      expect(other.seenAt('s2')).toBe(clock - READ_MARKS_FIRST_WINDOW_MS);
      expect((await stored()).userId).toBe('u2');
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['not JSON', '{oops'],
    ['another shape', JSON.stringify({ v: 2, userId: 'u1', marks: {} })],
    [
      'damaged entries',
      JSON.stringify({
        v: 1,
        userId: 'u1',
        floor: 5,
        marks: [['ok', 9], [3, 4], ['', 1], 'x', ['nan', null]],
      }),
    ],
  ])('a stored value that is %s loses nothing sound and throws nothing', async (_name, raw) => {
    await setItem(KEYS.readMarks, raw);
    const marks = createReadMarks(undefined, now);
    await marks.load('u1');
    // Just the damaged row holds "ok". Its floor of 5 is kept, and "nan", whose time is null, is
    // filtered out and falls back to that floor.
    if (raw.includes('"ok"')) {
      expect(marks.seenAt('ok')).toBe(9);
      expect(marks.seenAt('nan')).toBe(5);
    } else {
      expect(marks.seenAt('ok')).toBe(clock - READ_MARKS_FIRST_WINDOW_MS);
    }
  });

  test('past the bound the oldest marks go and the floor rises to them', async () => {
    const marks = createReadMarks(undefined, () => 0);
    await marks.load('u1');
    marks.markAllRead(
      Array.from({ length: READ_MARKS_MAX + 3 }, (_, i) => ({ sessionId: `s${i}`, at: 100 + i })),
    );
    // Queued behind the write that `load` began, so the value read next is the trimmed one.
    await marks.flush();
    const value = await stored();
    expect(value.marks).toHaveLength(READ_MARKS_MAX);
    // Of 2003 marks the three oldest, at 100, 101 and 102, are cut, and the newest of them becomes
    // the floor.
    expect(value.floor).toBe(102);
    expect(value.marks[0]).toEqual(['s3', 103]);
    // A dropped session that has not changed since still reads as seen.
    expect(marks.isUnread('s0', 100)).toBe(false);
    expect(marks.isUnread('s0', 103)).toBe(true);
  });

  test('forget empties memory and storage, and a save due from before it writes nothing', async () => {
    jest.useFakeTimers();
    try {
      const marks = createReadMarks(undefined, now);
      await marks.load('u1');
      marks.markRead('s1', clock + 1);
      await marks.forget();
      await jest.advanceTimersByTimeAsync(READ_MARKS_SAVE_MS * 2);
      expect(await getItem(KEYS.readMarks)).toBeNull();
      expect(marks.userId()).toBe('');
      // No marks are taken while nobody is signed in.
      marks.markRead('s1', clock + 2);
      await jest.advanceTimersByTimeAsync(READ_MARKS_SAVE_MS * 2);
      expect(await getItem(KEYS.readMarks)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test('the logout removes the marks with the rest of the login', async () => {
    await readMarks.load('u1');
    readMarks.markRead('s1', Date.now() + 1000);
    await readMarks.flush();
    // Without something stored here, the null check after the logout would prove nothing.
    expect(await getItem(KEYS.readMarks)).not.toBeNull();
    useAuthStore.setState({ status: 'loggedIn', user: { id: 'u1', username: 'demo' } as never });
    await useAuthStore.getState().logout();
    expect(await getItem(KEYS.readMarks)).toBeNull();
    expect(readMarks.userId()).toBe('');
  });
});
