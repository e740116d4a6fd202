/*
 * Checks Markdown drawing at two levels: the functions that cut a document into finished blocks
 * and an open tail, and the tree rendered from such a text. Property tests grow random documents
 * and hold the incremental result against a fresh one; fixed examples then pin parse counts,
 * styles, node identity, links and very deep nesting. The real parser runs throughout, while the
 * clipboard and `Linking` are replaced. Text is mostly compared through `textOf`, which adds no
 * separators, so neighbouring blocks read as run together.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { Linking, StyleSheet, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import * as Clipboard from 'expo-clipboard';

import { MarkdownPiece, MarkdownText } from './MarkdownText';
import { markdownParser } from './parser';
import { isOpenableLink } from './safeLink';
import { normalizeMarkdown, splitMarkdown, splitMarkdownAfter } from './splitBlocks';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

/** All drawn text under a node, in order. */
function textOf(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node;
  // A node's children are strings or further nodes, so the recursion ends at the strings and keeps
  // their drawing order.
  return node.children.map(textOf).join('');
}

/**
 * Draws one text along both paths in the same tree: `split` goes through `MarkdownText`, `whole`
 * hands the normalized text to a single `MarkdownPiece`. The normalizing has to be done here for
 * the second path, because the text may hold `\r\n`.
 */
function SplitAndWhole({ text }: { text: string }) {
  return (
    <>
      <MarkdownText content={text} testID="split" />
      <View testID="whole">
        <MarkdownPiece source={normalizeMarkdown(text)} />
      </View>
    </>
  );
}

/**
 * Building blocks for random documents. The empty line is listed twice so that blank lines, where
 * blocks can end, come up more often. Fence markers stand alone, so a document may open a fence
 * and leave it open, or meet a different marker inside it.
 */
const LINES = [
  '',
  '',
  '# Title',
  '## Sub *it*',
  'plain text',
  'more text with `code` and **bold**',
  '- item',
  '  - nested',
  '1. first',
  '2) second',
  '> quote',
  '```',
  '```ts',
  '~~~',
  '    indented code',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  '***',
  '---',
  '===',
  '[link](https://example.com)',
  'a\tb',
];

describe('MarkdownText split drawing', () => {
  it('shows the same text as drawing the whole text, at every cut of a growing text', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...LINES), { minLength: 1, maxLength: 8 }),
        fc.constantFrom('\n', '\r\n'),
        (lines, eol) => {
          // A document made of one empty line has length 0, so the loop below runs no step for it.
          const doc = lines.join(eol);
          const view = render(<SplitAndWhole text="" />);
          try {
            // Cutting at each character also stops between `\r` and `\n` and halfway through a
            // fence or table marker. The same mounted view is updated throughout, so anything it
            // keeps from the previous prefix is tested too.
            for (let cut = 1; cut <= doc.length; cut++) {
              const prefix = doc.slice(0, cut);
              view.rerender(<SplitAndWhole text={prefix} />);
              expect(textOf(screen.getByTestId('split'))).toBe(textOf(screen.getByTestId('whole')));
            }
          } finally {
            // The property runs many times within one test, and again while a failure is being
            // shrunk, so each run removes its own tree even when an assertion throws.
            view.unmount();
          }
        },
      ),
      { numRuns: 25 },
    );
  });

  it('cuts a growing text as a fresh split does, when it starts from the previous cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...LINES), { minLength: 1, maxLength: 10 }),
        fc.constantFrom('', ' ▍'),
        fc.integer({ min: 1, max: 7 }),
        (lines, mark, step) => {
          const doc = lines.join('\n');
          let previous = splitMarkdown('');
          for (let cut = 1; cut <= doc.length; cut += step) {
            // With the mark, the previous text is not a prefix of the next one: `# T ▍` is
            // followed by `# Ti ▍`. The incremental cut has to cope with an ending that is
            // replaced as well as one that grows.
            const text = doc.slice(0, cut) + mark;
            // Each result is the starting point of the next call, so a wrong cut would be carried
            // forward instead of being hidden by a fresh start.
            previous = splitMarkdownAfter(previous, text);
            expect(previous).toEqual(splitMarkdown(text));
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('cuts afresh when the text changes other than at its end', () => {
    const first = splitMarkdown('# One\n\npara\n\n- a\n- b\n\ntail');
    expect(splitMarkdownAfter(first, '# Two\n\npara\n\n- a\n- b\n\ntail')).toEqual(
      splitMarkdown('# Two\n\npara\n\n- a\n- b\n\ntail'),
    );
    // A reference definition arriving late makes the whole text one piece again.
    const late = '# One\n\npara\n\n- a\n- b\n\n[x]: https://example.com\n';
    expect(splitMarkdownAfter(first, late)).toEqual({ blocks: [], tail: late });
  });

  it('joins back to the text, and never cuts inside an open or closed fence', () => {
    const doc =
      'intro\n\n```js\nconst a = 1;\n\n\nconst b = 2;\n```\n\n- x\n- y\n\n```\nstill open\n\n';
    // Blocks keep their trailing blank lines, which is why plain concatenation gives the document
    // back. The blank lines inside the `js` fence cut nothing, and the unclosed fence stays in the
    // tail together with the blank line after it.
    const { blocks, tail } = splitMarkdown(doc);
    expect(blocks.join('') + tail).toBe(doc);
    expect(blocks).toEqual([
      'intro\n\n',
      '```js\nconst a = 1;\n\n\nconst b = 2;\n```\n\n',
      '- x\n- y\n\n',
    ]);
    expect(tail).toBe('```\nstill open\n\n');
  });

  it('keeps a table and a list whole, and a text with reference links unsplit', () => {
    // The blank line between `- a` and `- b` does not end the list; the unindented `end` does. The
    // table ends at its blank line.
    expect(splitMarkdown('| a |\n|---|\n| 1 |\n\n- a\n\n- b\n\nend')).toEqual({
      blocks: ['| a |\n|---|\n| 1 |\n\n', '- a\n\n- b\n\n'],
      tail: 'end',
    });
    // A definition can change how `[x]` reads anywhere in the text, so pieces parsed apart could
    // not resolve it.
    expect(splitMarkdown('see [x]\n\n[x]: https://example.com\n\nmore')).toEqual({
      blocks: [],
      tail: 'see [x]\n\n[x]: https://example.com\n\nmore',
    });
  });

  it('parses only the open tail again when a streaming text grows', () => {
    // The spy still calls the real parser, so the drawing is genuine while the parsed sources are
    // recorded.
    const parse = jest.spyOn(markdownParser, 'parse');
    const start = '# Head\n\nfirst para\n\n```\ncode\n```\n\nthe tail';
    const view = render(<MarkdownText content={start} />);
    // One call for each piece: the heading, the paragraph, the fence and the open tail.
    expect(parse).toHaveBeenCalledTimes(4);
    parse.mockClear();

    view.rerender(<MarkdownText content={start + ' grows'} />);
    expect(parse.mock.calls.map((c) => c[0])).toEqual(['the tail grows']);
    parse.mockClear();

    // A new block starts: the old tail is finished (drawn once more, now whole) and a new tail opens.
    view.rerender(<MarkdownText content={start + ' grows\n\nnext'} />);
    expect(parse.mock.calls.map((c) => c[0])).toEqual(['the tail grows\n\n', 'next']);
    expect(screen.getByText('next')).toBeTruthy();
    parse.mockRestore();
  });

  it('turns a single line break into a visible break', () => {
    render(<MarkdownText content={'one\ntwo'} testID="md" />);
    expect(textOf(screen.getByTestId('md'))).toBe('one\ntwo');
  });
});

/**
 * A style prop may be a nested array; flattening merges it so that later entries win, as they do
 * on screen.
 */
const styleOf = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style);

describe('MarkdownText drawing', () => {
  it('draws every block kind with its styles', () => {
    render(
      <MarkdownText
        testID="md"
        content={[
          '## Head',
          'a **b** *c* ~~d~~ `e`',
          '3. three\n4. four',
          '- dot',
          '> quoted',
          '```ts\nconst x = 1;\n```',
          '    indented',
          '| l | r |\n|---|--:|\n| 1 | 2 |',
          '***',
        ].join('\n\n')}
      />,
    );
    const head = screen.getByRole('header');
    expect(textOf(head)).toBe('Head');
    expect(styleOf(head)).toMatchObject({ fontSize: 18, fontWeight: '700', lineHeight: 26 });

    expect(styleOf(screen.getByText('b'))).toMatchObject({ fontWeight: 'bold' });
    expect(styleOf(screen.getByText('c'))).toMatchObject({ fontStyle: 'italic' });
    expect(styleOf(screen.getByText('d'))).toMatchObject({ textDecorationLine: 'line-through' });
    expect(styleOf(screen.getByText('e'))).toMatchObject({ fontSize: 13.5 });
    // Body text settings reach plain paragraphs.
    expect(styleOf(screen.getByText(/^a /))).toMatchObject({
      fontSize: 15,
      lineHeight: 24,
      marginTop: 8,
    });

    // An ordered list counts from its start.
    expect(screen.getByText('3.')).toBeTruthy();
    expect(screen.getByText('4.')).toBeTruthy();
    expect(screen.getByText('\u2022')).toBeTruthy();
    // Tight list items carry no paragraph margins.
    expect(styleOf(screen.getByText('dot')).marginTop).toBeUndefined();

    expect(screen.getByText('ts')).toBeTruthy();
    // The fence's closing line break is not part of the drawn code, so the exact match works
    // without it.
    expect(styleOf(screen.getByText('const x = 1;'))).toMatchObject({
      fontSize: 13,
      lineHeight: 19,
    });
    expect(screen.getByText('indented')).toBeTruthy();
    expect(styleOf(screen.getByText('l'))).toMatchObject({ fontWeight: '600' });
    expect(styleOf(screen.getByText('2'))).toMatchObject({ textAlign: 'right' });
    expect(screen.getByText('quoted')).toBeTruthy();
    // The run `ts复制` is the fence's language label and its copy button. No such label stands
    // before `indented`, so indented code has no copy header, and the rule `***` adds no text.
    expect(textOf(screen.getByTestId('md')).replace(/\s+/g, ' ')).toBe(
      'Heada b c d e3.three4.four\u2022dotquotedts复制const x = 1;indentedlr12',
    );
  });

  it('gives every fence a header with a copy button, a language or none', async () => {
    render(<MarkdownText content={'```\nplain\n```\n\n```sh\nls -la\n```'} testID="md" />);
    const buttons = screen.getAllByRole('button', { name: '复制代码' });
    expect(buttons).toHaveLength(2);
    // The async `act` also lets promise callbacks run, so a label set once the clipboard promise
    // resolves is already drawn when it is looked up. Only the first button is pressed, and the
    // code is copied without its final line break.
    await act(async () => fireEvent.press(buttons[0]));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('plain');
    expect(screen.getByText('已复制')).toBeTruthy();
  });

  it('updates the tail in place as it grows rather than drawing it anew', () => {
    const view = render(<MarkdownText content={'done\n\nthe **tail**'} />);
    const finished = screen.getByText('done');
    const bold = screen.getByText('tail');
    view.rerender(<MarkdownText content={'done\n\nthe **tail** grows'} />);
    // `toBe` compares identity: a node that was unmounted and mounted again would be another
    // instance, even with equal text.
    expect(screen.getByText('done')).toBe(finished);
    expect(screen.getByText('tail')).toBe(bold);
    // Only direct string children count here, so `grows` must sit in the same text node as `the `,
    // beside the bold part.
    expect(screen.getByText('the ', { exact: false }).children.join('')).toContain('grows');
  });
});

describe('MarkdownText opening a long text', () => {
  // Fake timers hold back the deferred part of the drawing, so the first state can be inspected
  // before `runAllTimers` releases the rest.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws the end first and the rest right after', () => {
    const paras = Array.from({ length: 40 }, (_, i) => `para ${i}`);
    render(<MarkdownText content={paras.join('\n\n')} testID="md" />);
    expect(screen.getByText('para 39')).toBeTruthy();
    expect(screen.queryByText('para 0')).toBeNull();
    act(() => jest.runAllTimers());
    expect(textOf(screen.getByTestId('md'))).toBe(paras.join(''));
  });
});

describe('links', () => {
  let openURL: jest.SpyInstance;
  beforeEach(() => {
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => openURL.mockRestore());

  // Web and mail schemes pass whatever their letter case. Other schemes, relative paths and the
  // empty text do not, and a leading space is enough to refuse an address that would otherwise
  // pass.
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['mailto:someone@example.com', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['zephrin://notify-guide', false],
    ['data:text/html,<b>x</b>', false],
    [' https://example.com', false],
    ['/relative/path', false],
    ['', false],
  ])('%j openable: %j', (url, ok) => {
    expect(isOpenableLink(url)).toBe(ok);
  });

  it('opens web and mail links and ignores every other scheme when pressed', () => {
    render(
      <MarkdownText
        content={[
          '[web](https://example.com/x)',
          '[mail](mailto:a@example.com)',
          '[app](intent://scan/#Intent;end)',
          '[deep](zephrin://notify-guide)',
          '[js](javascript:alert(1))',
          '[file](file:///etc/passwd)',
          'bare https://example.com/bare www.example.com',
        ].join('\n\n')}
      />,
    );
    const links = screen.getAllByRole('link');
    // `app` and `deep` are still drawn as links although their schemes are not openable, so for
    // them the refusal has to happen at the press.
    expect(links.map(textOf)).toEqual(['web', 'mail', 'app', 'deep']);
    links.forEach((link) => fireEvent.press(link));
    // Comparing the whole call list shows that the other two presses opened nothing.
    expect(openURL.mock.calls).toEqual([['https://example.com/x'], ['mailto:a@example.com']]);
    // The parser itself refuses script and file addresses: they stay literal text.
    expect(screen.getByText('[js](javascript:alert(1))')).toBeTruthy();
    expect(screen.getByText('[file](file:///etc/passwd)')).toBeTruthy();
    // Bare addresses are not looked for: they stay text.
    expect(screen.getByText('bare https://example.com/bare www.example.com')).toBeTruthy();
  });
});

describe('MarkdownText past the parser nesting limit', () => {
  // Each level is indented two spaces more than its parent: three levels give `- item0`, `  -
  // item1`, `    - item2`.
  const deepList = (levels: number) =>
    Array.from({ length: levels }, (_, i) => `${'  '.repeat(i)}- item${i}`).join('\n');
  // Each line carries one more `>` than the line before: three levels give `> q0`, `>> q1`, `>>>
  // q2`.
  const deepQuote = (levels: number) =>
    Array.from({ length: levels }, (_, i) => `${'>'.repeat(i + 1)} q${i}`).join('\n');

  it.each([
    ['a list of 50 levels', deepList(50), 'item49'],
    ['a list of 60 levels', deepList(60), 'item59'],
    ['a quote of 100 levels', deepQuote(100), 'q99'],
  ])('%s keeps every word, and what follows it', (_, deep, lastDeep) => {
    const text = `# 标题\n\n${deep}\n\nafter **it**\n`;
    render(<MarkdownText content={text} testID="md" />);
    const shown = textOf(screen.getByTestId('md'));
    // The shallowest label comes from the deepest by swapping its number: `item49` gives `item0`
    // and `q99` gives `q0`. Looking for both ends shows that neither the start nor the bottom of
    // the nesting was dropped.
    const firstLevel = lastDeep.replace(/\d+$/, '0');
    for (const word of ['标题', firstLevel, lastDeep, 'after']) expect(shown).toContain(word);
    // The heading before is still Markdown; the part too deep is shown as written.
    expect(screen.getByRole('header')).toHaveTextContent('标题');
    expect(textOf(screen.getByTestId('markdown-too-deep'))).toContain(lastDeep);
  });

  it('draws a text within the limit as Markdown only', () => {
    render(<MarkdownText content={`${deepList(10)}\n\nafter`} testID="md" />);
    // `queryByTestId` returns null for a missing node where `getByTestId` would throw, so absence
    // can be asserted.
    expect(screen.queryByTestId('markdown-too-deep')).toBeNull();
    expect(textOf(screen.getByTestId('md'))).toContain('item9');
  });
});
