/*
 * Checks what the body of an opened tool card shows for a given tool name and result text, along
 * with two of its building blocks, the size formatter and the paged line list. Results are written
 * as objects and turned into JSON text, because the component takes the raw string and parses it
 * itself. The tables pin exact captions, fallbacks and rounding, so a change of wording or
 * separator shows up here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { colors } from '@/ui/theme';

import { PagedMono } from './PagedMono';
import { sizeText } from './resultText';
import { ToolResult } from './ToolResult';

const json = (value: unknown) => JSON.stringify(value);
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`);
/**
 * The remaining count is part of the button's name, so finding the button also proves how many
 * lines are still hidden.
 */
const showMore = (remaining: number) =>
  screen.getByRole('button', { name: `显示更多（还有 ${remaining} 行）` });

describe('ToolResult', () => {
  // A blank result gives the no-output line whatever the tool. Valid JSON that is not a record,
  // such as 42, null or a quoted string, is shown as it came, quotes included, even for tools with
  // a view of their own. A record from an unknown tool is printed over several lines, which is why
  // the opening brace stands alone.
  it.each<[string, string, string]>([
    // [tool, result, a text the body must show]
    ['bash', '', '（无输出）'],
    ['read', '   ', '（无输出）'],
    ['read', '42', '42'],
    ['edit', 'not json {', 'not json {'],
    ['write', '"a string"', '"a string"'],
    ['glob', 'null', 'null'],
    ['mcp_tool', json({ b: 1 }), '{'],
    ['mcp_tool', json({ b: 1 }), '  "b": 1'],
  ])('%s with %p shows %p', (tool, content, text) => {
    render(<ToolResult toolName={tool} content={content} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // Zero is treated differently by field: a read total or a replacement count of 0 is left out,
  // while a write of 0 lines is still stated. A start line is mentioned only above 1, so '1' and
  // the unusable 'seven' add nothing. An empty array counts as a record without fields and gets
  // the same caption as an empty object.
  it.each<[string, unknown, string]>([
    [
      'read',
      { filepath: 'a.ts', total_lines: 120, start_line: 5, content: 'x' },
      'a.ts · 共 120 行 · 从 L5',
    ],
    ['read', { path: 'b.ts', total_lines: 0, start_line: '1', content: 'x' }, 'b.ts'],
    ['read', { filepath: 'c.ts', start_line: 'seven', content: 'x' }, 'c.ts'],
    ['edit', { replacements: 2 }, '编辑完成 · 2 处替换'],
    ['edit', { replacements: 0, diff: '' }, '编辑完成'],
    ['edit', { filepath: 'e.ts', replacements: 1, diff: '-a\n+b\n+c' }, 'e.ts · 1 处替换 · +2 -1'],
    ['write', { filepath: 'w.ts', size: 1536 }, 'w.ts · 1.5 KB · 覆盖'],
    ['write', { filepath: 'w.ts', lines: 0, mode: 'append' }, 'w.ts · 0 行 · 追加'],
    ['write', { mode: 'append' }, '追加'],
    ['write', {}, '写入成功'],
    ['write', [], '写入成功'],
    ['glob', { matches: ['a'], pattern: '*.ts' }, 'pattern: *.ts · 1 个文件'],
    ['find', { matches: [], totalCount: 3 }, '0 个文件（共 3）'],
    ['grep', { matches: [{}], pattern: 'foo', filepath: 'src' }, '"foo" · src · 1 处匹配'],
    ['search', { matches: [] }, '0 处匹配'],
    ['bash', { command: 'ls', output: 'a' }, '$ ls'],
  ])('%s caption of %j is %p', (tool, record, caption) => {
    render(<ToolResult toolName={tool} content={json(record)} />);
    expect(screen.getByText(caption)).toBeTruthy();
  });

  // 250 is more than the 100 listed, so the total is added in brackets; a total of 100 equals the
  // list and adds nothing. The truncation note goes too, as the second result has no such flag.
  it('glob caption brackets the total only when it exceeds the matches', () => {
    const matches = Array.from({ length: 100 }, (_, i) => `f${i}.ts`);
    const { rerender } = render(
      <ToolResult toolName="glob" content={json({ matches, totalCount: 250, truncated: true })} />,
    );
    expect(screen.getByText('100 个文件（共 250） · 已截断')).toBeTruthy();
    rerender(<ToolResult toolName="glob" content={json({ matches, totalCount: 100 })} />);
    expect(screen.getByText('100 个文件')).toBeTruthy();
  });

  // Two lines starting at 7 are numbered 7 and 8.
  it('read numbers its lines from the first line, and falls back to the raw text', () => {
    render(<ToolResult toolName="read" content={json({ start_line: 7, content: 'a\nb\n' })} />);
    expect(screen.getByText('7')).toBeTruthy();
    expect(screen.getByText('8')).toBeTruthy();
    expect(screen.queryByText('9')).toBeNull(); // the final newline adds no line
    screen.unmount();

    // An array is a record without fields: no caption, the raw text as its lines.
    render(<ToolResult toolName="read" content="[1,2]" />);
    expect(screen.getByText('[1,2]')).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();
  });

  // The two tools differ in what counts as an error. An edit needs success to be exactly false
  // together with an error text, while for a write a non-empty error is enough.
  it('edit and write error records show only their error text', () => {
    render(
      <ToolResult
        toolName="edit"
        content={json({ success: false, error: '找不到', diff: '+a' })}
      />,
    );
    expect(screen.getByText('找不到')).toHaveStyle({ color: colors.dangerText });
    expect(screen.queryByText('+a')).toBeNull();
    screen.unmount();

    // success is not exactly false: the diff stands.
    render(<ToolResult toolName="edit" content={json({ error: 'x', diff: '+a' })} />);
    expect(screen.getByText('+a')).toBeTruthy();
    screen.unmount();

    render(<ToolResult toolName="write" content={json({ error: '只读', filepath: 'a' })} />);
    expect(screen.getByText('只读')).toHaveStyle({ color: colors.dangerText });
    expect(screen.queryByText('覆盖', { exact: false })).toBeNull();
  });

  // The file header lines also begin with a minus or a plus, yet they must be neither coloured nor
  // counted as changes, which is why the caption reads +1 -1.
  it('edit diff rows take their kind from their first characters', () => {
    const diff = '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-old\n+new\n\n ctx\n';
    render(<ToolResult toolName="edit" content={json({ diff })} />);
    expect(screen.getByText('+1 -1')).toBeTruthy();
    // Reads the children prop instead of matching by text, so spaces are compared exactly; the
    // single space that stands for an empty line would be hard to tell apart otherwise.
    const kinds = (k: string) =>
      screen.queryAllByTestId(`diff-${k}`).map((el) => el.props.children);
    expect(kinds('header')).toEqual(['--- a/x', '+++ b/x', '@@ -1 +1 @@']);
    expect(kinds('removed')).toEqual(['-old']);
    expect(kinds('added')).toEqual(['+new']);
    // Empty plain lines keep their height; the diff keeps its final empty line.
    expect(kinds('plain')).toEqual([' ', ' ctx', ' ']);
    expect(screen.getByText('+new')).toHaveStyle({
      color: colors.successText,
      backgroundColor: colors.successBg,
    });
    expect(screen.getByText('-old')).toHaveStyle({
      color: colors.dangerText,
      backgroundColor: colors.dangerBg,
    });
  });

  // Only zero is green; other codes are red. The command is there so that the raw JSON is not
  // shown as output beside the badge.
  it.each<[unknown, string, string, string]>([
    ['2', 'exit 2', colors.dangerText, colors.dangerBg],
    [0, 'exit 0', colors.successText, colors.successBg],
    [127, 'exit 127', colors.dangerText, colors.dangerBg],
  ])('bash exit code %p shows %p', (code, text, color, bg) => {
    render(<ToolResult toolName="bash" content={json({ command: 'x', exit_code: code })} />);
    expect(screen.getByText(text)).toHaveStyle({ color });
    // The background belongs to the badge's view around the text, so the check climbs from the
    // text element to that view.
    expect(screen.getByText(text).parent?.parent).toHaveStyle({ backgroundColor: bg });
  });

  // A null exit code means no badge at all, and the substring query for exit proves it.
  it('bash shows output, stderr in danger text, and the raw text when it has nothing else', () => {
    const content = json({
      command: 'make',
      output: 'built\n',
      error: 'warn 1\nwarn 2',
      exit_code: null,
    });
    render(<ToolResult toolName="shell" content={content} />);
    expect(screen.getByText('$ make')).toBeTruthy();
    expect(screen.getByText('built')).toBeTruthy();
    expect(screen.getByText('stderr')).toBeTruthy();
    expect(screen.getByText('warn 2')).toHaveStyle({ color: colors.dangerText });
    expect(screen.queryByText('exit', { exact: false })).toBeNull();
    screen.unmount();

    // Without a command or output the JSON itself stands in for the output, and the badge is still
    // drawn beside it.
    const bare = json({ exit_code: 1 });
    render(<ToolResult toolName="bash" content={bare} />);
    expect(screen.getByText(bare)).toBeTruthy();
    expect(screen.getByText('exit 1')).toBeTruthy();
  });

  // The string 'a.ts' is not taken for a list of one match. Both views drop their caption and
  // print the whole JSON text, as they could not state a count.
  it('glob and grep without a matches array fall back to the raw text', () => {
    const raw = json({ matches: 'a.ts', pattern: 'x' });
    render(<ToolResult toolName="grep" content={raw} />);
    expect(screen.getByText(raw)).toBeTruthy();
    screen.unmount();
    render(<ToolResult toolName="glob" content={raw} />);
    expect(screen.getByText(raw)).toBeTruthy();
  });

  // A line number of 0 is passed over in favour of lineno, and with no usable number the position
  // counts from 1, so the third match reads 3. For the text it is the other way round: an empty
  // line gives way to content, but a line of 0 is kept and yields '5: 0'. A match that is no
  // record has a number and no text.
  it('grep lines take the first meaningful number and text of each match', () => {
    const matches = [
      { line_number: 10, line: 'alpha' },
      { line_number: 0, lineno: 20, content: 'beta' },
      { line: '', content: 'gamma' },
      'not a record',
      { lineno: '', line: 0 },
    ];
    render(<ToolResult toolName="search" content={json({ matches })} />);
    for (const line of ['10: alpha', '20: beta', '3: gamma', '4: ', '5: 0']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
  });
});

// The unit is chosen before rounding: 1048575 bytes are just under a megabyte, so they read 1024
// KB and not 1 MB. At most two decimals are kept, as 1234567 / 1048576 = 1.177 gives 1.18. GB is
// the largest unit, so larger sizes keep growing in it, and negative or unusable sizes read 0 B.
describe('sizeText', () => {
  it.each<[unknown, string]>([
    [1000, '1000 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1048576, '1 MB'],
    [1024 ** 3 * 1024, '1024 GB'],
    [1024 ** 3 * 5000, '5000 GB'],
    [1234567, '1.18 MB'],
    ['2048', '2 KB'],
    [1, '1 B'],
    [0, '0 B'],
    [-5, '0 B'],
    ['many', '0 B'],
    [null, '0 B'],
  ])('%p → %p', (size, text) => {
    expect(sizeText(size)).toBe(text);
  });
});

describe('PagedMono', () => {
  // With 250 lines the count goes 40, 120, 200, 280, so the button offers 210, 130 and 50 and then
  // disappears.
  it('shows 40 lines, then 80 more per press, and never renders past its count', () => {
    const renderLine = jest.fn((line: string) => <Text>{line}</Text>);
    render(<PagedMono lines={numbered(250)} renderLine={renderLine} />);
    expect(renderLine).toHaveBeenCalledTimes(40);
    expect(screen.getByText('line 40')).toBeTruthy();
    expect(screen.queryByText('line 41')).toBeNull();

    // Cleared so that the next figure covers one press alone. It is 120 and not 80, because the
    // lines already visible are drawn again along with the new ones.
    renderLine.mockClear();
    fireEvent.press(showMore(210));
    expect(renderLine).toHaveBeenCalledTimes(120);
    expect(screen.getByText('line 120')).toBeTruthy();
    expect(screen.queryByText('line 121')).toBeNull();

    fireEvent.press(showMore(130));
    fireEvent.press(showMore(50));
    expect(screen.getByText('line 250')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // One press raises the count to 120, past the 100 lines there are, so nothing remains and the
  // button goes.
  it('a read result of 100 lines shows 40, and all after one press', () => {
    render(<ToolResult toolName="read" content={json({ content: numbered(100).join('\n') })} />);
    expect(screen.queryByText('line 41')).toBeNull();
    fireEvent.press(showMore(60));
    expect(screen.getByText('line 100')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The boundary case: a list that exactly fills the first page leaves a remainder of zero.
  it('exactly 40 lines need no control', () => {
    render(<PagedMono lines={numbered(40)} />);
    expect(screen.getByText('line 40')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
