/*
 * Checks the folding of tool calls at two levels. The table feeds block patterns straight to the
 * grouping function and compares the resulting parts, while the last test renders a whole turn and
 * follows one group from its closed line to its open cards. Both use the same small block
 * builders.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TurnAssistantBody } from '../TurnAssistantBody';
import type { TurnRow, TurnRowBlock } from '../turnRows';
import { groupToolRuns } from './toolRuns';

jest.mock('@/ui/Ionicons', () => jest.requireActual('@/ui/iconMock.testUtil'));

const tool = (key: string, toolStatus = 'success'): TurnRowBlock => ({
  type: 'tool',
  key,
  content: 'ok',
  toolName: 'bash',
  toolStatus,
});
const text = (key: string): TurnRowBlock => ({ type: 'text', key, content: `文字 ${key}` });

/** A block list from a pattern: "t" a tool call, "x" a text. */
const blocks = (pattern: string) =>
  [...pattern].map((c, i) => (c === 't' ? tool(`b${i}`) : text(`b${i}`)));

describe('groupToolRuns', () => {
  // Five calls and six sit on either side of the threshold. 'tttxttt' also holds six calls, but
  // its runs are three long, so the total must not count.
  test.each<[string, string, string]>([
    // pattern → parts, a group as [first..last]
    ['five in a row stay cards', 'xtttttx', '0 1 2 3 4 5 6'],
    ['six in a row are one line', 'xttttttx', '0 [1..6] 7'],
    ['two runs, only the long one folds', 'ttxtttttttt', '0 1 2 [3..10]'],
    ['a text between breaks the run', 'tttxttt', '0 1 2 3 4 5 6'],
  ])('%s', (_n, pattern, expected) => {
    const b = blocks(pattern);
    // Passing the positions 0, 1, 2 and so on marks the whole list as shown, so here a run can end
    // only at a text or at the end of the list.
    const parts = groupToolRuns(
      b.map((_, i) => i),
      b,
    );
    const drawn = parts
      .map((p) => (p.group ? `[${p.at[0]}..${p.at[p.at.length - 1]}]` : String(p.at)))
      .join(' ');
    expect(drawn).toBe(expected);
  });
});

test('a turn with a long run shows one line that tells the failures and opens to the cards', () => {
  const run = [...'tttttttttttt'].map((_, i) =>
    tool(`c${i}`, i === 3 || i === 7 ? 'tool_error' : 'success'),
  );
  const row: TurnRow = {
    id: 't1',
    status: 'completed',
    userInput: '问',
    blocks: [...run, text('z')],
  };
  // The props stay fixed and the callbacks do nothing, so the press below can open the group only
  // through state kept inside the rendered tree.
  render(<TurnAssistantBody row={row} expanded onToggle={jest.fn()} onCopy={jest.fn()} />);
  const head = screen.getByRole('button', { name: '12 次工具调用 · 2 失败' });
  expect(screen.queryByTestId('tool-card-c0')).toBeNull();
  fireEvent.press(head);
  // The anchored pattern counts the cards themselves and not elements whose test id merely starts
  // the same way.
  expect(screen.getAllByTestId(/^tool-card-c\d+$/)).toHaveLength(12);
  expect(screen.getByTestId('tool-group-c0-head').props.accessibilityState).toMatchObject({
    expanded: true,
  });
  // The folded turn still says what failed.
  expect(screen.getByTestId('assistant-failed-t1')).toHaveTextContent('2 个工具调用失败');
});
