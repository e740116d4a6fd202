/*
 * Exercises the collapsible card for one tool call: the head's label, colours and spinner, then
 * the body that a press opens. Most cases render through one helper with a fixed id, find the head
 * by test id and press it, so they depend on the card starting closed. Later cases feed it values
 * of the wrong type, hand-picked ones first and then generated ones, to show that it still draws
 * and opens.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { StyleSheet } from 'react-native';

import { colors } from '@/ui/theme';

import { ToolCard, type ToolCardProps } from './ToolCard';
import { formatParams } from './toolMeta';

jest.mock('@/ui/Ionicons', () => jest.requireActual('@/ui/iconMock.testUtil'));

/**
 * The defaults describe a call with no result and no status. The props are spread last, so each
 * case overrides only what it is about; the id stays b1 unless a case replaces it, and the queries
 * below rely on that.
 */
const card = (props: Partial<ToolCardProps> = {}) => (
  <ToolCard id="b1" toolName="read" content="" {...props} />
);
/**
 * A function rather than a stored element, so each use finds the head as it is after the latest
 * press or rerender.
 */
const head = () => screen.getByTestId('tool-card-b1-head');
/**
 * The card's style is an array of the base and the ok or failed variant; flattening merges them so
 * that both colours can be compared at once.
 */
const cardStyle = () => StyleSheet.flatten(screen.getByTestId('tool-card-b1').props.style);

describe('ToolCard', () => {
  // Empty content with neither toolStatus nor success resolves to running. Text queries match the
  // whole string, so 执行中 in the head is not confused with 执行中… in the body, which must be absent
  // until the press.
  it('a call with nothing known yet spins, and its body says it is running', () => {
    render(card({ summary: 'src/a.ts' }));
    expect(screen.getByText('执行中')).toBeTruthy();
    expect(screen.getByText('src/a.ts')).toBeTruthy();
    expect(screen.getByTestId('tool-card-b1-spinner')).toBeTruthy();
    expect(screen.queryByText('执行中…')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'read 执行中' }));
    expect(head()).toHaveProp('accessibilityState', { expanded: true });
    expect(screen.getByText('执行中…')).toBeTruthy();
  });

  // Three rows leave the content empty, so a status or a success flag alone is enough to end the
  // spinning. Cancelled keeps the ordinary card colours, while a security error turns the whole
  // card red like a plain failure.
  it.each<[Partial<ToolCardProps>, string, boolean]>([
    [{ success: false }, '失败', true],
    [{ success: true }, '成功', false],
    [{ toolStatus: 'cancelled' }, '已取消', false],
    [{ toolStatus: 'security_error', content: 'denied' }, '安全错误', true],
  ])('%j shows %p; failed card: %p', (props, label, failed) => {
    render(card(props));
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByTestId('tool-card-b1-spinner')).toBeNull();
    expect(cardStyle()).toMatchObject(
      failed
        ? { backgroundColor: colors.dangerBg, borderColor: colors.danger }
        : { backgroundColor: colors.bgSecondary, borderColor: colors.border },
    );
  });

  it('cancelled is drawn in the warning colour', () => {
    render(card({ toolStatus: 'cancelled' }));
    expect(screen.getByText('已取消')).toHaveStyle({ color: colors.warning });
  });

  // Three spaces are not the empty string, so the call counts as finished although no status came.
  // The card hands the text on to ToolResult, whose trim check then prints the no-output line.
  it('a blank result reads 完成 in the head and 无输出 in the body', () => {
    render(card({ content: '   ' }));
    expect(screen.getByText('完成')).toBeTruthy();
    fireEvent.press(head());
    expect(screen.getByText('（无输出）')).toBeTruthy();
  });

  // Here the content really is empty, so the card prints the no-output line itself and never
  // mounts ToolResult; the status only decides between this text and the running one.
  it('an empty finished result says so when opened', () => {
    render(card({ toolStatus: 'success' }));
    fireEvent.press(head());
    expect(screen.getByText('（无输出）')).toBeTruthy();
  });

  // No openKey is given, so the card keeps its own open mark, and it must survive new props. The
  // rerender changes status and content on the same instance, and the body swaps from the waiting
  // text to the bash view without another press.
  it('stays open while a live result arrives, and closes on a second press', () => {
    render(card({ toolName: 'bash', summary: '$ ls' }));
    expect(screen.getByText('$ ls')).toBeTruthy();
    fireEvent.press(head());
    screen.rerender(
      card({
        toolName: 'bash',
        summary: '$ ls',
        toolStatus: 'success',
        content: JSON.stringify({ output: 'a.txt\nb.txt', exit_code: 0 }),
      }),
    );
    expect(screen.getByText('b.txt')).toBeTruthy();
    expect(screen.getByText('exit 0')).toBeTruthy();
    fireEvent.press(head());
    expect(screen.queryByText('b.txt')).toBeNull();
    expect(head()).toHaveProp('accessibilityState', { expanded: false });
  });

  // The page count is state inside the body, and closing the card unmounts the body. Of 100 rows
  // 40 show and 60 remain; one press raises the count to 120, which reveals row 99, and reopening
  // starts from 40 again.
  it('paging starts again at 40 when the card is opened anew', () => {
    const content = Array.from({ length: 100 }, (_, i) => `row ${i}`).join('\n');
    render(card({ toolName: 'mcp', content }));
    fireEvent.press(head());
    fireEvent.press(screen.getByRole('button', { name: '显示更多（还有 60 行）' }));
    expect(screen.getByText('row 99')).toBeTruthy();
    fireEvent.press(head());
    fireEvent.press(head());
    expect(screen.queryByText('row 99')).toBeNull();
    expect(screen.getByRole('button', { name: '显示更多（还有 60 行）' })).toBeTruthy();
  });

  it('a search call has a grep body', () => {
    render(
      card({
        toolName: 'search',
        summary: 'query="foo"',
        content: JSON.stringify({ matches: [{ line_number: 3, line: 'foo()' }] }),
      }),
    );
    expect(screen.getByText('query="foo"')).toBeTruthy();
    fireEvent.press(head());
    expect(screen.getByText('1 处匹配')).toBeTruthy();
    expect(screen.getByText('3: foo()')).toBeTruthy();
  });

  // The double cast gets past the type checker, as wire data would at run time. The numeric name
  // falls back to call, the object content reads as empty, and the odd status and success values
  // leave the card running.
  it('survives inputs of the wrong type from the wire', () => {
    const odd = { toolName: 7, summary: 9, content: { a: 1 }, toolStatus: 3, success: 'yes' };
    render(<ToolCard {...(odd as unknown as ToolCardProps)} id="b1" />);
    expect(screen.getByText('call')).toBeTruthy();
    expect(screen.getByText('执行中')).toBeTruthy();
    fireEvent.press(head());
    expect(screen.getByText('执行中…')).toBeTruthy();
  });

  // Names with a view of their own are mixed with arbitrary strings, including the empty one, so
  // that the dedicated views and the fallback are both reached.
  const toolNames = fc.oneof(
    fc.constantFrom('read', 'edit', 'write', 'bash', 'shell', 'glob', 'find', 'grep', 'search'),
    fc.string(),
  );
  const anything = fc.jsonValue();
  // JSON objects carrying the fields the views read, with values of any JSON type.
  const resultRecords = fc
    .record(
      {
        filepath: anything,
        path: anything,
        start_line: anything,
        total_lines: anything,
        content: anything,
        success: anything,
        error: anything,
        diff: fc.oneof(fc.string(), anything),
        replacements: anything,
        lines: anything,
        size: anything,
        mode: anything,
        command: anything,
        output: anything,
        exit_code: anything,
        matches: fc.oneof(fc.array(anything), anything),
        pattern: anything,
        totalCount: anything,
        truncated: anything,
      },
      { requiredKeys: [] },
    )
    .map((r) => JSON.stringify(r));
  // Three kinds of result: arbitrary text, any valid JSON, and records with the known field names.
  // Random JSON alone would hardly ever hit a name such as exit_code, and because no key is
  // required the records also cover missing fields.
  const results = fc.oneof(fc.string(), fc.json(), resultRecords);

  // Counterexamples the property below found: numbers sent as objects whose "toString" or
  // "valueOf" is no function, which String(), Number() and templates cannot convert.
  const noPrimitive = { toString: 1, valueOf: [] };
  // The glob total is dropped, the read start falls back to 1, and the exit code is printed as
  // JSON. Matching is by substring and accepts several hits, since a short text such as 1 can
  // occur more than once.
  it.each<[string, Record<string, unknown>, string]>([
    ['glob', { matches: ['a.ts'], totalCount: noPrimitive }, '1 个文件'],
    ['read', { content: 'x', start_line: noPrimitive, total_lines: noPrimitive }, '1'],
    ['bash', { output: 'ok', exit_code: noPrimitive }, 'exit {"toString":1,"valueOf":[]}'],
    ['write', { filepath: 'a.txt', size: noPrimitive, lines: noPrimitive }, 'a.txt'],
  ])('a %s result with unconvertible numbers opens', (toolName, result, shownText) => {
    render(<ToolCard id="b1" toolName={toolName} content={JSON.stringify(result)} />);
    fireEvent.press(head());
    expect(screen.getAllByText(shownText, { exact: false }).length).toBeGreaterThan(0);
  });

  // A throw anywhere in rendering or in the press fails the run, and fast-check then shrinks the
  // input to a small case. The expanded state is checked as well, so a card that quietly stays
  // closed fails too.
  it('renders any result of any tool with any arguments, closed and open', () => {
    fc.assert(
      fc.property(
        toolNames,
        anything,
        results,
        fc.option(fc.string()),
        fc.option(fc.boolean(), { nil: undefined }),
        (toolName, args, content, toolStatus, success) => {
          render(
            <ToolCard
              id="p"
              toolName={toolName}
              summary={formatParams(toolName, args)}
              content={content}
              toolStatus={toolStatus}
              success={success}
            />,
          );
          fireEvent.press(screen.getByTestId('tool-card-p-head'));
          expect(screen.getByTestId('tool-card-p-head')).toHaveProp('accessibilityState', {
            expanded: true,
          });
          // Each run must clear its tree: all of them use the id p, and the next render has to
          // start from a closed card.
          screen.unmount();
        },
      ),
      { numRuns: 150 },
    );
  });
});
