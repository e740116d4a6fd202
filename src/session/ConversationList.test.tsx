/*
 * Checks how the conversation list behaves when a row cannot be drawn, when older turns are loaded
 * and when rows are replaced by new records. Small builders make rows and default props, and tests
 * rerender with the same props plus the one change under test. The scroll rules are tested apart
 * from the drawing, by feeding plain offsets to `scrollWatch`. Open and closed state is checked
 * both across a new record and across an unmount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PART_FAILED_TEXT } from '@/ui';

import { ConversationList, type ConversationListProps } from './ConversationList';
import { scrollWatch } from './listScroll';
import { OpenMarks, OpenMarksContext } from './openMarks';
import type { TurnRow } from './turnRows';

// Jest hoists these mocks above the imports, so each factory loads its replacement with
// requireActual instead of using an imported name.
jest.mock('@legendapp/list/react-native', () =>
  jest.requireActual('@/session/legendList.testUtil'),
);
jest.mock('@/ui/Ionicons', () =>
  jest.requireActual<typeof import('@/ui/iconMock.testUtil')>('@/ui/iconMock.testUtil'),
);
jest.mock('@/lib/trace', () => ({ trace: jest.fn() }));

/**
 * Overrides are spread last and replace whole fields: passing `blocks` swaps the array rather than
 * adding to it.
 */
const row = (id: string, over: Partial<TurnRow> = {}): TurnRow => ({
  id,
  status: 'completed',
  userInput: `问 ${id}`,
  blocks: [{ key: 'b0', type: 'text', content: `答 ${id}` }],
  ...over,
});

/**
 * Reports a list that is already positioned and has no older turns going in. It is a function so
 * that each caller gets a fresh mock.
 */
const scroll = () => ({
  positioned: () => true,
  markPositioned: jest.fn(),
  takePrepending: () => false,
});

/**
 * Returns the props along with the view, so a test can rerender with the same callbacks and change
 * just one thing.
 */
function setup(over: Partial<ConversationListProps> = {}) {
  const props: ConversationListProps = {
    rows: [row('t1'), row('t2')],
    queued: [],
    interjections: [],
    liveNotice: '',
    hasMore: true,
    loadingEarlier: false,
    onLoadEarlier: jest.fn(),
    onNearTop: jest.fn(),
    onCopy: jest.fn(),
    scroll: scroll(),
    ...over,
  };
  const view = render(<ConversationList {...props} />);
  return { props, view };
}

test('a row that cannot be drawn shows the notice in its place, and the rest stays', () => {
  // React reports render errors through console.error even when a boundary catches them; muted to
  // keep the test output readable.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Off the wire a row can come without its blocks; drawing it throws.
  const broken = { ...row('bad'), blocks: null } as unknown as TurnRow;
  setup({
    rows: [row('t1'), broken, row('t3')],
    queued: [{ id: 'q1', content: '排队的', images: [], before: ['t1', 'bad', 't3'] }],
    interjections: ['插一句'],
  });
  // getByText fails on more than one match, so this also proves that just one row shows the
  // notice.
  expect(screen.getByText(PART_FAILED_TEXT)).toBeOnTheScreen();
  expect(screen.getByTestId('user-bubble-t1')).toBeOnTheScreen();
  expect(screen.getByTestId('user-bubble-t3')).toBeOnTheScreen();
  expect(screen.getByText(/排队的/)).toBeOnTheScreen();
  expect(screen.getByText(/插一句/)).toBeOnTheScreen();
  jest.mocked(console.error).mockRestore();
});

test('a row that failed draws again once its turn has a new record', () => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Kept in a variable because the test turns on identity: the same object must be passed again in
  // the first rerender.
  const broken = { ...row('t2'), blocks: null } as unknown as TurnRow;
  const { props, view } = setup({ rows: [row('t1'), broken] });
  expect(screen.getByText(PART_FAILED_TEXT)).toBeOnTheScreen();
  // The same record drawn again stays failed: nothing new to try.
  view.rerender(<ConversationList {...props} rows={[row('t1'), broken]} hasMore={false} />);
  expect(screen.getByText(PART_FAILED_TEXT)).toBeOnTheScreen();
  // The id is still t2 but the record is a new object, which is what makes the row try again.
  view.rerender(<ConversationList {...props} rows={[row('t1'), row('t2')]} />);
  expect(screen.queryByText(PART_FAILED_TEXT)).toBeNull();
  expect(screen.getByText('答 t2')).toBeOnTheScreen();
  jest.mocked(console.error).mockRestore();
});

describe('scrollWatch: where the reader is, in a content of 5,000 seen through 600', () => {
  // The largest offset possible: 5,000 of content less the 600 in view.
  const END = 4400;
  /** Offsets in turn; `!` after one marks a position where loading is not possible. */
  function run(steps: (number | string)[]) {
    // A new watch for each run, since it remembers earlier offsets and whether it has already
    // loaded.
    const watch = scrollWatch();
    const loads: number[] = [];
    for (const step of steps) {
      if (step === 'rearm') {
        watch.rearm();
        continue;
      }
      // A number is an offset where loading is possible; '300!' is cut to 300 and marked as
      // blocked.
      const [y, blocked] =
        typeof step === 'number' ? [step, false] : [Number(step.slice(0, -1)), true];
      if (watch.see(5000, 600, y, !blocked)) loads.push(y);
    }
    return { watch, loads };
  }

  // In the first case 2000 is too far from the top, 300 loads, and 100 and 0 do not load again on
  // the same approach. Going away to 2000, or a rearm, allows the next load. A start at 0 does not
  // load, as there is no move up yet. A blocked 300 does not use up the chance, so 100 loads
  // instead.
  test.each([
    ['moving up to the top loads once', [END, 2000, 300, 100, 0], [300]],
    ['away and back again loads again', [END, 300, 0, 2000, 200], [300, 200]],
    ['moving down near the top does not load', [0, 100, 300], []],
    [
      'nothing loads while loading is not possible; the next move up does',
      [END, '300!', 100],
      [100],
    ],
    ['older turns in: the next move up may load again', [END, 300, 'rearm', 250], [300, 250]],
  ] as const)('%s', (_what, steps, loads) => {
    // The table is declared `as const`, so the steps are copied into the mutable array that `run`
    // takes.
    expect(run([...steps]).loads).toEqual(loads);
  });

  // The slack shows in the distances from 4400: 4330 is 70 short and still counts as the bottom,
  // while 4300 is 100 short and does not. Once the reader has left, moving down to 3000 is not
  // enough; 4390, 10 short, is.
  test.each([
    ['at the end', [END], true],
    ['within the slack of the end', [END, 4330], true],
    ['moved up past the slack', [END, 4300], false],
    ['moved down without reaching the end (the list following)', [END, 2000, 3000], false],
    ['back at the end', [END, 2000, 4390], true],
  ] as const)('at bottom: %s', (_what, steps, atBottom) => {
    expect(run([...steps]).watch.atBottom).toBe(atBottom);
  });
});

test('"加载更早" loads on press and turns into a spinner while loading', () => {
  const { props, view } = setup();
  fireEvent.press(screen.getByTestId('load-earlier'));
  expect(props.onLoadEarlier).toHaveBeenCalledTimes(1);
  act(() => view.rerender(<ConversationList {...props} loadingEarlier />));
  // The label goes but the button stays mounted and disabled, so a second press cannot start
  // another load.
  expect(screen.queryByText('加载更早')).toBeNull();
  expect(screen.getByTestId('load-earlier')).toBeDisabled();
});

test('a row opens and closes on its strip, and keeps that across a new record of it', () => {
  const twoBlocks = (id: string) =>
    row(id, {
      blocks: [
        { key: 'b0', type: 'thinking', content: '想一想' },
        { key: 'b1', type: 'text', content: `答 ${id}` },
      ],
    });
  const { props, view } = setup({ rows: [twoBlocks('t1'), twoBlocks('t2')] });
  fireEvent.press(screen.getByTestId('assistant-strip-t2'));
  expect(screen.getByTestId('assistant-chevron-t2-up')).toBeOnTheScreen();
  expect(screen.getByTestId('assistant-chevron-t1-down')).toBeOnTheScreen();
  // Both rows are built anew with the same ids, so the open state has to follow the id and not the
  // object.
  act(() =>
    view.rerender(<ConversationList {...props} rows={[twoBlocks('t1'), twoBlocks('t2')]} />),
  );
  expect(screen.getByTestId('assistant-chevron-t2-up')).toBeOnTheScreen();
});

test('what the reader opened stays open when its row is unmounted and drawn again', () => {
  // Created outside the rendered tree and passed through context, so the marks outlive any row
  // that is unmounted.
  const marks = new OpenMarks();
  const turn = row('t1', {
    blocks: [
      { key: 'k0', type: 'thinking', content: '想一想' },
      { key: 'k1', type: 'tool', content: 'ok', toolName: 'bash', toolStatus: 'success' },
      { key: 'k2', type: 'text', content: '答' },
    ],
  });
  const props = {
    queued: [],
    interjections: [],
    liveNotice: '',
    hasMore: false,
    loadingEarlier: false,
    onLoadEarlier: jest.fn(),
    onNearTop: jest.fn(),
    onCopy: jest.fn(),
    scroll: scroll(),
  };
  const draw = (rows: TurnRow[]) => (
    <OpenMarksContext.Provider value={marks}>
      <ConversationList {...props} rows={rows} />
    </OpenMarksContext.Provider>
  );
  const view = render(draw([turn, row('t2')]));
  fireEvent.press(screen.getByTestId('assistant-strip-t1'));
  fireEvent.press(screen.getByTestId('tool-card-k1-head'));
  fireEvent.press(screen.getByTestId('thinking-k0-head'));
  expect(screen.getByText('想一想')).toBeOnTheScreen();
  // Scrolled far away: the row is gone from the list, then comes back as a stored record.
  view.rerender(draw([row('t2')]));
  // Proves the row really left; otherwise the checks below could pass on a component that was
  // never unmounted.
  expect(screen.queryByTestId('tool-card-k1')).toBeNull();
  // The turn returns with its block keys changed from k0, k1, k2 to b0, b1, b2, so marks tied to
  // the old keys alone would be lost here.
  view.rerender(
    draw([{ ...turn, blocks: turn.blocks.map((b, i) => ({ ...b, key: `b${i}` })) }, row('t2')]),
  );
  expect(screen.getByTestId('tool-card-b1-head').props.accessibilityState).toMatchObject({
    expanded: true,
  });
  expect(screen.getByText('想一想')).toBeOnTheScreen();
});
