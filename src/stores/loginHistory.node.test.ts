/*
 * Runs the login history on the mocked secure store, where the whole list is one JSON text under
 * one key. A test seeds that text, valid or damaged, makes a change and compares both the list
 * returned and the text left in storage, since the two could differ. The last tests start two
 * changes at once, which come out right only because the module queues them.
 */
import { getItem, KEYS, setItem } from '@/api/secureStorage';
import {
  addLoginHistory,
  getLoginHistory,
  LOGIN_HISTORY_LIMIT,
  removeLoginHistoryAt,
  type LoginHistoryEntry,
} from '@/stores/loginHistory';

const store = (jest.requireMock('expo-secure-store') as { __store: Map<string, string> }).__store;

const e = (server: string, username: string): LoginHistoryEntry => ({ server, username });
const A = 'http://10.0.0.1:11000';
const B = 'https://hub.example.com';

// Empties the storage only. The module's queue lives on from test to test, which is harmless while
// each test awaits the changes it starts.
beforeEach(() => store.clear());

/**
 * Parses the text without getLoginHistory()'s filter, so a malformed entry that had been written
 * would show up here.
 */
async function stored(): Promise<unknown> {
  const raw = await getItem(KEYS.loginHistory);
  return raw === null ? null : JSON.parse(raw);
}

describe('reading what is stored', () => {
  // null means the key is never set. In the last case only the final element passes: the inner
  // array is turned down for being an array, the others for a missing or non-string member.
  test.each<[string, string | null, LoginHistoryEntry[]]>([
    ['nothing', null, []],
    ['empty text', '', []],
    ['not JSON', '[{"server":', []],
    ['JSON that is not an array', '{"server":"x","username":"y"}', []],
    [
      'malformed elements among good ones',
      JSON.stringify([
        null,
        'a',
        [A, 'x'],
        { server: A },
        { server: 1, username: 'x' },
        e(A, 'amy'),
      ]),
      [e(A, 'amy')],
    ],
  ])('%s', async (_name, raw, expected) => {
    if (raw !== null) await setItem(KEYS.loginHistory, raw);
    await expect(getLoginHistory()).resolves.toEqual(expected);
  });

  // The filter hands back the parsed objects themselves rather than copies of two members, so
  // `note` survives.
  test('other members of a good element are carried along', async () => {
    await setItem(KEYS.loginHistory, JSON.stringify([{ ...e(A, 'amy'), note: 1 }]));
    await expect(getLoginHistory()).resolves.toEqual([{ ...e(A, 'amy'), note: 1 }]);
  });
});

describe('adding', () => {
  // In the last case the new entry goes in front of five, giving u0 to u5; cutting at the limit of
  // 5 drops u5, the oldest because it stands last.
  test.each<[string, LoginHistoryEntry[], LoginHistoryEntry, LoginHistoryEntry[]]>([
    ['into an empty list', [], e(A, 'amy'), [e(A, 'amy')]],
    [
      'a repeat moves to the top, once',
      [e(B, 'bo'), e(A, 'amy')],
      e(A, 'amy'),
      [e(A, 'amy'), e(B, 'bo')],
    ],
    [
      'same user on two servers: two entries',
      [e(A, 'amy')],
      e(B, 'amy'),
      [e(B, 'amy'), e(A, 'amy')],
    ],
    ['two users on one server: two entries', [e(A, 'amy')], e(A, 'bo'), [e(A, 'bo'), e(A, 'amy')]],
    ['comparison is case-sensitive', [e(A, 'amy')], e(A, 'Amy'), [e(A, 'Amy'), e(A, 'amy')]],
    ['fields are trimmed before comparing', [e(A, 'amy')], e(` ${A} `, ' amy '), [e(A, 'amy')]],
    [
      'a sixth distinct login drops the oldest',
      ['u1', 'u2', 'u3', 'u4', 'u5'].map((u) => e(A, u)),
      e(A, 'u0'),
      ['u0', 'u1', 'u2', 'u3', 'u4'].map((u) => e(A, u)),
    ],
  ])('%s', async (_name, before, entry, after) => {
    await setItem(KEYS.loginHistory, JSON.stringify(before));
    await expect(addLoginHistory(entry)).resolves.toEqual(after);
    await expect(stored()).resolves.toEqual(after);
    expect(after.length).toBeLessThanOrEqual(LOGIN_HISTORY_LIMIT);
  });

  // Trimming leaves one field blank, so the current list is returned before any write. Storage
  // stays null, not an empty array.
  test.each([e('  ', 'amy'), e(A, '   ')])('a blank field writes nothing: %j', async (entry) => {
    await expect(addLoginHistory(entry)).resolves.toEqual([]);
    await expect(stored()).resolves.toBeNull();
  });

  test('a damaged stored value is rewritten with the new entry only', async () => {
    await setItem(KEYS.loginHistory, 'not json');
    await addLoginHistory(e(A, 'amy'));
    await expect(stored()).resolves.toEqual([e(A, 'amy')]);
  });
});

describe('removing', () => {
  const list = [e(A, 'amy'), e(B, 'bo'), e(A, 'cy')];

  // The first and last positions of a list of three. Without a `shown` entry the number is used as
  // it is.
  test.each<[number, LoginHistoryEntry[]]>([
    [0, [e(B, 'bo'), e(A, 'cy')]],
    [2, [e(A, 'amy'), e(B, 'bo')]],
  ])('at %i', async (position, after) => {
    await setItem(KEYS.loginHistory, JSON.stringify(list));
    await expect(removeLoginHistoryAt(position)).resolves.toEqual(after);
    await expect(stored()).resolves.toEqual(after);
  });

  // One below the range, one equal to the length of 3, and one that is no integer.
  test.each([-1, 3, 1.5])('at %p changes nothing and writes nothing', async (position) => {
    // The trailing space is still valid JSON but is not what JSON.stringify produces, so even
    // rewriting the same list would be noticed.
    const raw = JSON.stringify(list) + ' ';
    await setItem(KEYS.loginHistory, raw);
    await expect(removeLoginHistoryAt(position)).resolves.toEqual(list);
    await expect(getItem(KEYS.loginHistory)).resolves.toBe(raw);
  });

  test('two quick removals of the rows shown both stay removed', async () => {
    await setItem(KEYS.loginHistory, JSON.stringify(list));
    // Both taps come before the screen shows the first result.
    const [, second] = await Promise.all([
      removeLoginHistoryAt(0, list[0]),
      removeLoginHistoryAt(1, list[1]),
    ]);
    // The first removal leaves bo and cy, so bo has moved from 1 to 0. It is found there by its
    // content; going by position 1 would have removed cy instead.
    expect(second).toEqual([e(A, 'cy')]);
    await expect(getLoginHistory()).resolves.toEqual([e(A, 'cy')]);
  });

  test('a removal and an addition at once both land', async () => {
    await setItem(KEYS.loginHistory, JSON.stringify(list));
    // The removal runs first and leaves amy and bo, then dee goes in front. Had both started from
    // the original three, the later write would have undone the other change.
    await Promise.all([removeLoginHistoryAt(2, list[2]), addLoginHistory(e(B, 'dee'))]);
    await expect(getLoginHistory()).resolves.toEqual([e(B, 'dee'), e(A, 'amy'), e(B, 'bo')]);
  });
});
