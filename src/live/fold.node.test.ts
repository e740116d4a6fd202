/**
 * The fold on its own: a turn's events into its working copy, and the records built from it.
 */
import { text, thinking, tool } from '../../test/streamBlocks';
import { TOO_DEEP_TEXT } from '../lib/boundedJson';
import {
  FOLDED,
  FOLDED_DONE,
  FOLDED_INTERACTIVE,
  foldEvent,
  newStream,
  restartStream,
  streamRecord,
  type WorkStream,
} from './fold';
import type { StreamBlock, TurnStream } from '../transport/types';

/**
 * The order matches the last two arguments of `foldEvent`, so a row can be spread straight into
 * the call. The payload is `unknown` because the rows also feed in malformed values, such as a
 * number for `content` or `null` for a whole payload.
 */
type Ev = [type: string, payload?: unknown];

/** A value nested 100,000 deep, as JSON.parse makes it off the wire. */
const deep = (open: string, inner: string, close: string): unknown =>
  JSON.parse(open.repeat(100_000) + inner + close.repeat(100_000));

/**
 * Mutates `stream` in place and numbers the events without gaps: with `firstSeq` 1, three events
 * get 1, 2 and 3. The outcome that `foldEvent` returns is dropped here; the outcome table further
 * down checks it.
 */
function foldAll(stream: WorkStream, events: Ev[], firstSeq = 1): void {
  events.forEach(([type, payload], i) => foldEvent(stream, firstSeq + i, type, payload));
}

/** Folds the events into a new turn and returns its record. */
function fold(events: Ev[]): TurnStream {
  // The first event's type goes to `newStream`, and the same event is then folded like the others.
  // The list must therefore hold at least one event, or `events[0][0]` throws. The final 1 comes
  // back as `localOrder`, which the heartbeat row checks.
  const stream = newStream('s', 't', events[0][0], 1);
  foldAll(stream, events);
  return streamRecord(stream);
}

describe('folding "content" and "thinking"', () => {
  // Each row gives a name, the events and the blocks expected in order. A piece with an id looks
  // for a block of the same kind and id, even behind other blocks: for a, b, a the third piece
  // joins the first block, giving "13" and "2". A piece without an id looks only at the last block
  // and joins it if the kind matches, so a tool or thinking block in between forces a new one.
  test.each<[string, Ev[], StreamBlock[]]>([
    [
      'two pieces without id share one block',
      [
        ['content', { content: 'a' }],
        ['content', { content: 'b' }],
      ],
      [text('ab')],
    ],
    [
      'thinking, content, thinking without ids give three blocks',
      [
        ['thinking', { thinking: 'x' }],
        ['content', { content: 'y' }],
        ['thinking', { thinking: 'z' }],
      ],
      [thinking('x'), text('y'), thinking('z')],
    ],
    [
      'ids a, b, a: the third piece ends block a',
      [
        ['content', { content: '1', contentBlockId: 'a' }],
        ['content', { content: '2', contentBlockId: 'b' }],
        ['content', { content: '3', contentBlockId: 'a' }],
      ],
      [text('13', 'a'), text('2', 'b')],
    ],
    [
      'a piece without id joins the last text block whatever its id',
      [
        ['content', { content: '1', contentBlockId: 'a' }],
        ['content', { content: '2' }],
      ],
      [text('12', 'a')],
    ],
    [
      'an empty block id counts as none',
      [
        ['content', { content: '1', contentBlockId: '' }],
        ['content', { content: '2', contentBlockId: '' }],
      ],
      [text('12')],
    ],
    [
      'a text id does not reach a thinking block of the same id',
      [
        ['thinking', { thinking: 't', contentBlockId: 'a' }],
        ['content', { content: 'c', contentBlockId: 'a' }],
      ],
      [thinking('t', 'a'), text('c', 'a')],
    ],
    [
      'a thinking id finds its block past other blocks',
      [
        ['thinking', { thinking: '1', contentBlockId: 'k' }],
        ['content', { content: 'c' }],
        ['thinking', { thinking: '2', contentBlockId: 'k' }],
      ],
      [thinking('12', 'k'), text('c')],
    ],
    [
      'a piece after a tool block starts a new block',
      [
        ['content', { content: 'a' }],
        ['tool_call', { toolCallId: 'X', toolName: 'bash' }],
        ['content', { content: 'b' }],
      ],
      [text('a'), tool('X', 'bash'), text('b')],
    ],
    [
      'a non-text piece and a non-text id read as empty and none',
      [
        ['content', { content: 7, contentBlockId: 9 }],
        ['content', { content: 'z' }],
      ],
      [text('z')],
    ],
  ])('%s', (_name, events, blocks) => {
    // The whole array is compared, so an extra, missing or reordered block fails the row.
    // `toEqual` treats a key set to `undefined` like an absent one.
    expect(fold(events).blocks).toEqual(blocks);
  });
});

describe('folding tool events', () => {
  // The last column is the expected `lastToolName`. In these rows only `tool_ready` sets it; a
  // `tool_call` or `tool_result` that names a tool leaves it undefined. Blocks are matched by
  // `toolCallId`, and a result overwrites only the fields it carries as non-empty text: content
  // "one" followed by a status-only "error" ends as "one" with status "error".
  test.each<[string, Ev[], StreamBlock[], string | undefined]>([
    [
      'tool_call then tool_ready of one id make one block with the arguments',
      [
        ['tool_call', { toolCallId: 'X', toolName: 'read' }],
        ['tool_ready', { toolCallId: 'X', toolName: 'read', arguments: { path: 'a.ts' } }],
      ],
      [tool('X', 'read', '', { path: 'a.ts' })],
      'read',
    ],
    [
      'tool events without id always append, named "call" when unnamed',
      [
        ['tool_call', {}],
        ['tool_call', { toolName: 'grep' }],
      ],
      [tool(null, 'call'), tool(null, 'grep')],
      undefined,
    ],
    [
      'a later tool_ready replaces the arguments; one without keeps them',
      [
        ['tool_ready', { toolCallId: 'X', toolName: 'edit', arguments: { a: 1 } }],
        ['tool_ready', { toolCallId: 'X', toolName: 'edit', arguments: { a: 2 } }],
        ['tool_ready', { toolCallId: 'X', toolName: 'edit', arguments: null }],
      ],
      [tool('X', 'edit', '', { a: 2 })],
      'edit',
    ],
    [
      'a result for an unknown id appends a block with content and status',
      [['tool_result', { toolCallId: 'Y', toolName: 'bash', uiContent: 'out', status: 'ok' }]],
      [tool('Y', 'bash', 'out', null, 'ok')],
      undefined,
    ],
    [
      'a result fills its block; a status-only result keeps the content',
      [
        ['tool_call', { toolCallId: 'X', toolName: 'bash' }],
        ['tool_result', { toolCallId: 'X', uiContent: 'one' }],
        ['tool_result', { toolCallId: 'X', status: 'error' }],
      ],
      [tool('X', 'bash', 'one', null, 'error')],
      undefined,
    ],
    [
      'a result without id, or with neither content nor status, changes no block',
      [
        ['tool_call', { toolCallId: 'X', toolName: 'bash' }],
        ['tool_result', { uiContent: 'lost', status: 'ok' }],
        ['tool_result', { toolCallId: 'X', uiContent: '' }],
        ['tool_result', { toolCallId: 'X', uiContent: 5, status: 6 }],
      ],
      [tool('X', 'bash')],
      undefined,
    ],
  ])('%s', (_name, events, blocks, lastToolName) => {
    const stream = fold(events);
    expect(stream.blocks).toEqual(blocks);
    expect(stream.lastToolName).toBe(lastToolName);
    // `lastEvent` follows the last event even when that event changed no block, as in the row
    // whose results are ignored.
    expect(stream.lastEvent).toBe(events[events.length - 1][0]);
  });
});

describe('folding "user_input", "error", "done" and other types', () => {
  // The third column lists just the fields a row cares about; a field given as `undefined` must be
  // absent from the record. An error is appended as text on a new line, so "a" and the message
  // "boom" give "a\n[错误] boom", while after a tool block the same suffix opens a text block of its
  // own. The deeply nested rows check that turning such a value into text yields the fixed text
  // instead of overflowing the stack.
  test.each<[string, Ev[], Partial<TurnStream>]>([
    [
      'user_input carries the text and the image addresses',
      [['user_input', { content: 'hi', images: ['data:a', 3, 'data:b'] }]],
      { userInput: 'hi', userImages: ['data:a', 'data:b'], blocks: [] },
    ],
    [
      'an empty user_input sets nothing',
      [['user_input', { content: '', images: [] }]],
      { userInput: undefined, userImages: undefined },
    ],
    [
      'an error ends the last text block and the run',
      [
        ['content', { content: 'a' }],
        ['error', { message: 'boom' }],
      ],
      { running: false, blocks: [text('a\n[错误] boom')] },
    ],
    [
      'an error after a tool block starts a text block',
      [
        ['tool_call', { toolCallId: 'X' }],
        ['error', { message: 'm' }],
      ],
      { running: false, blocks: [tool('X', 'call'), text('\n[错误] m')] },
    ],
    [
      'an error without message shows the payload',
      [['error', { code: 'E1' }]],
      { blocks: [text('\n[错误] {"code":"E1"}')] },
    ],
    ['an error without payload shows {}', [['error', null]], { blocks: [text('\n[错误] {}')] }],
    [
      'an error whose message is nested 100,000 deep shows the fixed text',
      [
        ['content', { content: 'a' }],
        ['error', { message: deep('{"m":', '1', '}') }],
      ],
      { running: false, blocks: [text(`a\n[错误] ${TOO_DEEP_TEXT}`)] },
    ],
    [
      'an error payload nested 100,000 deep without a message shows the fixed text',
      [['error', { code: deep('[', '', ']') }]],
      { running: false, blocks: [text(`\n[错误] ${TOO_DEEP_TEXT}`)] },
    ],
    [
      'done without status is "completed"',
      [
        ['content', { content: 'a' }],
        ['done', {}],
      ],
      { running: false, doneStatus: 'completed', lastEvent: 'done' },
    ],
    ['done keeps its status', [['done', { status: 'cancelled' }]], { doneStatus: 'cancelled' }],
    [
      'an unknown type makes the stream and sets only lastEvent',
      [['heartbeat', { content: 'x' }]],
      { running: true, lastEvent: 'heartbeat', blocks: [], localOrder: 1 },
    ],
  ])('%s', (_name, events, expected) => {
    const stream = fold(events);
    for (const [key, value] of Object.entries(expected)) {
      // `toHaveProperty` with an `undefined` value would not express absence, so these keys take
      // the negated form. `Object.entries` still yields keys whose value is `undefined`, which
      // lets the rows ask for this.
      if (value === undefined) expect(stream).not.toHaveProperty(key);
      else expect(stream).toHaveProperty(key, value);
    }
  });
});

// The interactive outcome needs both the `tool_ready` type and one of the names "ask" or
// "planner"; an id is not required, as the "planner" row shows. `done` gives its own outcome even
// with status "failed".
test.each<[string, Ev, number]>([
  [
    'a ready "ask" is interactive',
    ['tool_ready', { toolCallId: '1', toolName: 'ask' }],
    FOLDED_INTERACTIVE,
  ],
  ['a ready "planner" is interactive', ['tool_ready', { toolName: 'planner' }], FOLDED_INTERACTIVE],
  ['a "planner" call not yet ready is not', ['tool_call', { toolName: 'planner' }], FOLDED],
  ['another ready tool is not', ['tool_ready', { toolName: 'bash' }], FOLDED],
  ['done', ['done', { status: 'failed' }], FOLDED_DONE],
  ['a piece', ['content', { content: 'x' }], FOLDED],
  ['an unknown type', ['heartbeat', {}], FOLDED],
])('outcome: %s', (_name, [type, payload], outcome) => {
  // A new stream for every row makes the outcome depend on this one event, not on earlier ones.
  expect(foldEvent(newStream('s', 't', type, 1), 1, type, payload)).toBe(outcome);
});

describe('records', () => {
  // Block records are compared by identity with `toBe`, so a reader can tell by reference which
  // blocks changed. Rebuilding an unchanged block with equal content would fail here.
  test('a block keeps its record until it changes; the text is whole across joins', () => {
    const stream = newStream('s', 't', 'content', 1);
    // These two events take sequence numbers 1 and 2, so the loop below goes on from 3. The empty
    // piece still opens block "a", which fixes the text at index 1 behind the thinking block.
    foldAll(stream, [
      ['thinking', { thinking: 'why', contentBlockId: 'k' }],
      ['content', { content: '', contentBlockId: 'a' }],
    ]);
    // Kept from before any text arrives, to check later that the thinking block's record is reused
    // and that this older record stays as it was.
    const first = streamRecord(stream);
    let expected = '';
    // Long runs of pieces between records, so that pieces are joined both while folding and
    // when the record is built.
    for (let i = 0; i < 100; i += 1) {
      // Cycling digits make a lost, doubled or swapped piece visible: after `i` = 5 the text must
      // be "012345".
      const piece = String(i % 10);
      expected += piece;
      foldEvent(stream, 3 + i, 'content', { content: piece, contentBlockId: 'a' });
      // Records are built after runs of 6, 65 and 29 pieces, so joining must continue correctly
      // after a record has been taken.
      if (i !== 5 && i !== 70 && i !== 99) continue;
      const record = streamRecord(stream);
      expect(record.blocks[1].content).toBe(expected);
      expect(record.blocks[0]).toBe(first.blocks[0]);
    }
    const settled = streamRecord(stream);
    // No event comes between the two records, so even the long joined text must keep its block
    // record.
    expect(streamRecord(stream).blocks[1]).toBe(settled.blocks[1]);
    // A record is a snapshot: the 100 pieces folded since must not show up in it.
    expect(first.blocks[1].content).toBe('');
  });

  test('a turn folded again shows its old record until the replay reaches the snapshot', () => {
    // The 4 differs from the order used elsewhere, so the check on `localOrder` after the restart
    // proves that it is carried over.
    const old = newStream('s', 't', 'content', 4);
    foldAll(old, [['content', { content: 'ab' }]]);
    // As published: the owner keeps the record it built.
    const shown = (old.record = streamRecord(old));
    // The second argument is the sequence number the replay has to reach. `old.record` must be set
    // before this call, since that is the record the new stream holds.
    const fresh = restartStream(old, 3);
    expect(fresh).toMatchObject({ sessionId: 's', turnId: 't', localOrder: 4, blocks: [] });
    foldAll(
      fresh,
      [
        ['content', { content: 'a' }],
        ['content', { content: 'b' }],
      ],
      1,
    );
    // After events 1 and 2 the replay is still short of 3, so the very same old record is held,
    // although the working copy already has text.
    expect(fresh.held?.record).toBe(shown);
    // Sequence number 3 reaches the snapshot, and this fold itself releases the held record.
    foldEvent(fresh, 3, 'content', { content: 'c' });
    expect(fresh.held).toBeNull();
    // The text comes from the replay alone; carrying over the old "ab" would give "ababc".
    expect(streamRecord(fresh).blocks).toEqual([text('abc')]);
    // A restart with nothing to wait for shows the new fold at once.
    expect(restartStream(old, 0).held).toBeNull();
  });
});
