import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { useSettingsStore } from '@/stores/settingsStore';

import { Collapse } from './Collapse';
import { EmptyInline } from './EmptyInline';
import { ToolCard } from './tools';
import { TurnAssistantBody } from './TurnAssistantBody';
import { rowFromProjection, rowFromStream, type TurnRow, type TurnRowBlock } from './turnRows';
import { UserBubble } from './UserBubble';

// The icon font loads after the test is over; the texts read here hold no glyph.
jest.mock('@/ui/Ionicons', () => ({ Ionicons: () => null }));
// Tool cards are drawn as named placeholders; their own tests cover them.
jest.mock('./tools', () => ({
  ToolCard: jest.fn(function ToolMark({ id }: { id: string }) {
    const { Text } = jest.requireActual('react-native');
    return <Text testID={`tool-${id}`}>tool</Text>;
  }),
}));

const card = ToolCard as unknown as jest.Mock;

/** Drawn text under a node; icon glyphs (private-use characters) left out. */
function textOf(node: ReactTestInstance | string): string {
  if (typeof node === 'string') return node.replace(/[\uE000-\uF8FF]/g, '');
  return node.children.map(textOf).join('');
}

const text = (key: string, content: string): TurnRowBlock => ({ type: 'text', key, content });
const thinking = (key: string, content: string): TurnRowBlock => ({
  type: 'thinking',
  key,
  content,
});
const tool = (key: string, toolName = 'bash'): TurnRowBlock => ({
  type: 'tool',
  key,
  content: 'ok',
  toolName,
  toolSummary: '$ ls',
  toolStatus: 'success',
});

const row = (status: string, blocks: TurnRowBlock[]): TurnRow => ({
  id: 't1',
  status,
  userInput: 'hi',
  blocks,
});

function draw(r: TurnRow, expanded: boolean, onToggle = jest.fn(), onCopy = jest.fn()) {
  const view = render(
    <TurnAssistantBody row={r} expanded={expanded} onToggle={onToggle} onCopy={onCopy} />,
  );
  return { view, onToggle, onCopy };
}

/** The blocks on screen, in order, by their test ids. */
function shownIds(): string[] {
  const body = screen.getByTestId('assistant-body-t1');
  return body
    .findAll((n) => typeof n.type === 'string' && typeof n.props.testID === 'string')
    .map((n) => n.props.testID as string)
    .filter((id) => /^(assistant-text|thinking|tool|interjection)-[^-]+$/.test(id))
    .filter((id, i, all) => all.indexOf(id) === i);
}

const strip = () => screen.getByTestId('assistant-strip-t1');

describe('TurnAssistantBody', () => {
  it('marks the text being written, and drops the mark when the turn ends', () => {
    const { view } = draw(row('running', [text('b0', 'Hello **world**')]), true);
    expect(textOf(screen.getByTestId('assistant-text-b0'))).toBe('Hello world ▍');
    // A lone text does not fold.
    expect(strip().props.accessibilityRole).toBeUndefined();
    expect(textOf(strip())).toBe('进行中');

    view.rerender(
      <TurnAssistantBody
        row={row('completed', [text('b0', 'Hello **world**')])}
        expanded={false}
        onToggle={jest.fn()}
        onCopy={jest.fn()}
      />,
    );
    expect(textOf(screen.getByTestId('assistant-text-b0'))).toBe('Hello world');
    expect(textOf(strip())).toBe('已完成');
  });

  it('folds a finished turn to its last text and unfolds all four blocks', () => {
    const blocks = [thinking('b0', 'hmm'), tool('b1'), tool('b2', 'read'), text('b3', 'done')];
    const { view, onToggle } = draw(row('completed', blocks), false);
    expect(shownIds()).toEqual(['assistant-text-b3']);
    expect(strip().props.accessibilityRole).toBe('button');
    expect(strip().props.accessibilityState).toEqual({ expanded: false });
    expect(screen.getByTestId('assistant-chevron-t1-down')).toBeTruthy();

    fireEvent.press(strip());
    expect(onToggle).toHaveBeenCalledWith('t1', false);

    view.rerender(
      <TurnAssistantBody
        row={row('completed', blocks)}
        expanded
        onToggle={onToggle}
        onCopy={jest.fn()}
      />,
    );
    expect(shownIds()).toEqual(['thinking-b0', 'tool-b1', 'tool-b2', 'assistant-text-b3']);
    expect(screen.getByTestId('assistant-chevron-t1-up')).toBeTruthy();
    // Finished thinking is titled as past.
    expect(screen.getByRole('button', { name: '思考过程' })).toBeTruthy();
  });

  it.each([
    ['only tool blocks', [tool('b0'), tool('b1')], []],
    ['one tool block', [tool('b0')], []],
    ['one empty text', [text('b0', '')], []],
    ['text then trailing tool', [text('b0', 'a'), tool('b1')], ['assistant-text-b0']],
    ['two texts', [text('b0', 'a'), text('b1', 'b')], ['assistant-text-b1']],
    ['a last text that is empty', [text('b0', 'a'), text('b1', '')], ['assistant-text-b0']],
  ])('folded with %s shows only its last non-empty text, and a chevron', (_name, blocks, ids) => {
    draw(row('completed', blocks), false);
    expect(shownIds()).toEqual(ids);
    expect(screen.getByTestId('assistant-chevron-t1-down')).toBeTruthy();
  });

  it('shows a running turn folded by the user as its last non-empty text, still marked', () => {
    draw(row('running', [text('b0', 'partial'), tool('b1'), text('b2', '')]), false);
    expect(shownIds()).toEqual(['assistant-text-b0']);
    expect(textOf(screen.getByTestId('assistant-text-b0'))).toBe('partial ▍');
  });

  it('marks only the last shown block of a running turn, and titles its thinking as live', () => {
    draw(row('running', [text('b0', 'first'), thinking('b1', 'pondering')]), true);
    expect(textOf(screen.getByTestId('assistant-text-b0'))).toBe('first');
    fireEvent.press(screen.getByRole('button', { name: '思考中' }));
    expect(textOf(screen.getByTestId('thinking-b1'))).toContain('pondering');
  });

  it('draws no empty thinking, "…" for an empty text, and a strip alone for no blocks', () => {
    const { view } = draw(row('completed', [thinking('b0', ''), text('b1', '')]), true);
    expect(shownIds()).toEqual(['assistant-text-b1']);
    expect(textOf(screen.getByTestId('assistant-text-b1'))).toBe('…');

    view.rerender(
      <TurnAssistantBody
        row={row('weird_status', [])}
        expanded={false}
        onToggle={jest.fn()}
        onCopy={jest.fn()}
      />,
    );
    expect(shownIds()).toEqual([]);
    expect(strip().props.accessibilityRole).toBeUndefined();
    expect(textOf(strip())).toBe('weird_status');
  });

  it('copies a text block and an interjection without the marks', () => {
    const onCopy = jest.fn();
    draw(
      row('running', [{ type: 'interjection', key: 'b0', content: '等等' }, text('b1', '')]),
      true,
      jest.fn(),
      onCopy,
    );
    fireEvent(screen.getByTestId('interjection-b0'), 'longPress');
    fireEvent(screen.getByTestId('assistant-text-b1'), 'longPress');
    expect(onCopy.mock.calls).toEqual([['等等'], ['']]);
    expect(textOf(screen.getByTestId('interjection-b0'))).toBe('插话等等');
  });

  it('redraws only the blocks that changed when a new row record arrives', () => {
    const kept = tool('b0');
    const onToggle = jest.fn();
    const onCopy = jest.fn();
    card.mockClear();
    const { view } = draw(row('running', [kept, text('b1', 'a')]), true, onToggle, onCopy);
    expect(card).toHaveBeenCalledTimes(1);
    view.rerender(
      <TurnAssistantBody
        row={row('running', [kept, text('b1', 'ab')])}
        expanded
        onToggle={onToggle}
        onCopy={onCopy}
      />,
    );
    expect(card).toHaveBeenCalledTimes(1);
    expect(textOf(screen.getByTestId('assistant-text-b1'))).toBe('ab ▍');
  });

  it('keeps opened thinking and tool cards open when the stored row replaces the live one', () => {
    // Stateful stand-in for the tool card: open until pressed again, as the real one.
    function Opener() {
      const { Pressable, Text } = jest.requireActual('react-native');
      const { useState } = jest.requireActual<typeof import('react')>('react');
      const [open, setOpen] = useState(false);
      return (
        <Pressable testID="opener" onPress={() => setOpen(!open)}>
          <Text>{open ? 'open' : 'closed'}</Text>
        </Pressable>
      );
    }
    const mark = card.getMockImplementation();
    card.mockImplementation(Opener);
    const live = rowFromStream({
      sessionId: 's',
      turnId: 't1',
      running: false,
      lastEvent: 'done',
      localOrder: 1,
      blocks: [
        { type: 'thinking', id: 'th-1', content: 'weighing' },
        { type: 'tool', id: 'call-1', content: 'ok', toolName: 'bash' },
        { type: 'text', id: 'c-1', content: 'done' },
      ],
    });
    const stored = rowFromProjection(
      {
        id: 't1',
        status: 'completed',
        contentBlocks: [
          { type: 'thinking', index: 0, content: 'weighing' },
          { type: 'tool', index: 1, toolName: 'bash', status: 'success', uiResult: 'ok' },
          { type: 'text', index: 2, content: 'done' },
        ],
      },
      's',
      () => 1,
    );
    const body = (r: TurnRow) => (
      <TurnAssistantBody row={r} expanded onToggle={jest.fn()} onCopy={jest.fn()} />
    );
    const view = render(body(live));
    fireEvent.press(screen.getByRole('button', { name: '思考过程' }));
    fireEvent.press(screen.getByTestId('opener'));

    view.rerender(body(stored));
    expect(screen.getByTestId('thinking-b0')).toBeTruthy();
    expect(textOf(screen.getByTestId('thinking-b0'))).toBe('思考过程weighing');
    expect(textOf(screen.getByTestId('opener'))).toBe('open');
    card.mockImplementation(mark);
  });

  it.each<[string, string, TurnRowBlock[], string | null]>([
    [
      'last command failed',
      'completed',
      [tool('b0'), { ...tool('b1'), toolStatus: 'tool_error' }, text('b2', '好')],
      '1 个工具调用失败',
    ],
    [
      'history says not a success',
      'completed',
      [{ ...tool('b0'), toolStatus: undefined, toolSuccess: false }, text('b1', '好')],
      '1 个工具调用失败',
    ],
    ['all well', 'completed', [tool('b0'), text('b1', '好')], null],
    ['still running', 'running', [{ ...tool('b0'), toolStatus: 'tool_error' }], null],
  ])('the folded strip tells a failed tool: %s', (_n, status, blocks, said) => {
    draw(row(status, blocks), false);
    if (said === null) expect(screen.queryByTestId('assistant-failed-t1')).toBeNull();
    else expect(textOf(screen.getByTestId('assistant-failed-t1'))).toBe(said);
  });

  it('hands a tool block to the tool card with its fields, "call" standing in for no name', () => {
    card.mockClear();
    render(
      <TurnAssistantBody
        row={row('completed', [
          { ...tool('b0'), toolSuccess: false },
          { type: 'tool', key: 'b1', content: '' },
        ])}
        expanded
        onToggle={jest.fn()}
        onCopy={jest.fn()}
      />,
    );
    expect(card.mock.calls.map((c) => c[0])).toEqual([
      {
        toolName: 'bash',
        summary: '$ ls',
        content: 'ok',
        toolStatus: 'success',
        success: false,
        id: 'b0',
        openKey: 't1/tool#0',
      },
      {
        toolName: 'call',
        summary: undefined,
        content: '',
        toolStatus: undefined,
        success: undefined,
        id: 'b1',
        openKey: 't1/tool#1',
      },
    ]);
  });
});

describe('Collapse', () => {
  it('is closed at first, opens to its Markdown body, and draws nothing without a body', () => {
    const { rerender } = render(<Collapse title="思考过程" body="**deep**" md testID="c" />);
    const head = screen.getByRole('button', { name: '思考过程' });
    expect(head.props.accessibilityState).toEqual({ expanded: false });
    expect(textOf(screen.getByTestId('c'))).toBe('思考过程');

    fireEvent.press(head);
    expect(head.props.accessibilityState).toEqual({ expanded: true });
    expect(textOf(screen.getByTestId('c'))).toBe('思考过程deep');

    rerender(<Collapse title="思考过程" body="" md testID="c" />);
    expect(screen.queryByTestId('c')).toBeNull();
  });
});

const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
const HUB = 'http://192.168.1.20:11000';

describe('UserBubble and EmptyInline', () => {
  // The bubbles still on screen draw again with the address gone.
  afterEach(() => act(() => useSettingsStore.setState({ serverUrl: '' })));

  // Only what the app sends itself and the signed-in hub's own files are fetched.
  it.each([
    [JPEG, JPEG],
    ['DATA:image/png;base64,iVBO', 'DATA:image/png;base64,iVBO'],
    [`${HUB}/files/a.png`, `${HUB}/files/a.png`],
    ['/files/a.png', `${HUB}/files/a.png`],
    ['HTTP://192.168.1.20:11000/a.png', `${HUB}/a.png`],
    ['http://192.168.1.20:11001/a.png', null],
    ['https://192.168.1.20:11000/a.png', null],
    ['http://192.168.1.1/router.png', null],
    ['https://tracker.example/p.gif', null],
    ['//tracker.example/p.gif', null],
    [`http://user@192.168.1.20:11000/a.png`, null],
    [`http://192.168.1.20:11000@tracker.example/a.png`, null],
    // A backslash ends the host, as in a browser: this is a path on the hub.
    ['http://192.168.1.20:11000\\@tracker.example/a.png', `${HUB}/@tracker.example/a.png`],
    ['ht\ttp://tracker.example/a.png', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///sdcard/DCIM/a.jpg', null],
    ['javascript:alert(1)', null],
  ])('image %j loads %j', (src, loaded) => {
    useSettingsStore.setState({ serverUrl: HUB });
    render(<UserBubble turnId="t1" text="hi" images={[src]} onCopy={jest.fn()} />);
    const image = screen.UNSAFE_queryByType(Image);
    expect(image?.props.source).toEqual(loaded === null ? undefined : { uri: loaded });
    if (loaded === null)
      expect(screen.getByTestId('image-placeholder-0')).toHaveTextContent('图片');
  });

  it('loads no address from a host while no hub is signed in, nor an image that is not text', () => {
    render(
      <UserBubble
        turnId="t1"
        text="hi"
        images={[`${HUB}/a.png`, 42 as unknown as string]}
        onCopy={jest.fn()}
      />,
    );
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    expect(screen.getAllByText('图片')).toHaveLength(2);
  });

  it('shows the text and every image, and long-presses to the message actions', () => {
    const onCopy = jest.fn();
    render(<UserBubble turnId="t1" text="hi" images={[JPEG, JPEG]} onCopy={onCopy} />);
    expect(screen.getAllByLabelText('图片')).toHaveLength(2);
    fireEvent(screen.getByTestId('user-bubble-t1'), 'longPress');
    expect(onCopy).toHaveBeenCalledWith('hi');
  });

  it.each<[string, string, boolean]>([
    ['20 short lines', Array.from({ length: 20 }, (_, i) => `第 ${i} 行`).join('\n'), false],
    ['21 short lines', Array.from({ length: 21 }, (_, i) => `第 ${i} 行`).join('\n'), true],
    ['one line of 400 CJK characters', '长'.repeat(400), true],
    ['one line of 400 letters', 'a'.repeat(400), false],
  ])('a message of %s folds: %p', (_n, message, folds) => {
    render(<UserBubble turnId="t1" text={message} onCopy={jest.fn()} />);
    const shown = () => screen.getByText(message).props.numberOfLines;
    if (!folds) {
      expect(screen.queryByText('展开全文')).toBeNull();
      expect(shown()).toBeUndefined();
      return;
    }
    expect(shown()).toBe(20);
    fireEvent.press(screen.getByText('展开全文'));
    expect(shown()).toBeUndefined();
    expect(screen.getByText('收起')).toBeTruthy();
  });

  it('shows the empty placeholder texts', () => {
    render(<EmptyInline />);
    expect(textOf(screen.getByTestId('empty-inline'))).toBe('暂无对话记录在下方发送第一条消息吧');
  });
});
