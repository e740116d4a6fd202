/*
 * Checks the pill in two steps: first the pure comparison of a remembered end with later rows,
 * then the label, count and tap of the rendered component. The comparison cases share one
 * snapshot, taken while the last turn was still running.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { LatestPill, newSince, sinceOf } from './LatestPill';
import type { TurnRow } from './turnRows';

jest.mock('@/ui/Ionicons', () => jest.requireActual('@/ui/iconMock.testUtil'));

/**
 * Builds fresh objects on each call, so equal rows differ in identity and the comparison has to go
 * by value.
 */
const row = (id: string, content = '答', status = 'completed'): TurnRow => ({
  id,
  status,
  userInput: '问',
  blocks: [{ key: 'b0', type: 'text', content }],
});

describe('what came below since the reader left the end', () => {
  const left = [row('t1'), row('t2', '写到一半', 'running')];
  const since = sinceOf(left);

  // The snapshot holds t2 with size "running:1:4". Growth makes it "running:1:8" and ending makes
  // it "completed:1:4", so both count as moved with no new turn. With t0 on top, t2 sits at index
  // 2 of 3 rows, giving 3 - 1 - 2 = 0 new turns.
  test.each<[string, TurnRow[], { turns: number; moved: boolean }]>([
    ['nothing', left, { turns: 0, moved: false }],
    [
      'the same turn drawn again',
      [row('t1'), row('t2', '写到一半', 'running')],
      { turns: 0, moved: false },
    ],
    [
      'the running turn grew',
      [row('t1'), row('t2', '写到一半，又多了', 'running')],
      { turns: 0, moved: true },
    ],
    ['the running turn ended', [row('t1'), row('t2', '写到一半')], { turns: 0, moved: true }],
    ['two new turns', [...left, row('t3'), row('t4')], { turns: 2, moved: true }],
    ['older turns put on top', [row('t0'), ...left], { turns: 0, moved: false }],
    ['its turns gone (a new load)', [row('x1')], { turns: 0, moved: false }],
  ])('%s', (_n, rows, expected) => {
    expect(newSince(rows, since)).toEqual(expected);
  });

  test('left while empty: every turn is new; at the end nothing is', () => {
    expect(newSince([row('t1')], sinceOf([]))).toEqual({ turns: 1, moved: true });
    expect(newSince([row('t1')], null)).toEqual({ turns: 0, moved: false });
  });
});

test('the pill tells the count of new turns and goes to the end on a tap', () => {
  const onPress = jest.fn();
  const view = render(<LatestPill turns={3} onPress={onPress} />);
  fireEvent.press(screen.getByRole('button', { name: '回到最新，3 条新回复' }));
  expect(onPress).toHaveBeenCalled();
  view.rerender(<LatestPill turns={0} onPress={onPress} />);
  expect(screen.queryByTestId('latest-pill-count')).toBeNull();
  expect(screen.getByRole('button', { name: '回到最新' })).toBeTruthy();
});
