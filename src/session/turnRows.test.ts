/*
 * Fixes how one session's turns become rows from two sources: stored turns as the hub returns them
 * and streams followed live. Both mappers produce the same row shape, and the merge then keeps one
 * row per turn and decides its place, using the local order that stored rows get from a lookup and
 * streams carry themselves. Object identity is tested along with content, so an unchanged turn or
 * block must come back as the very same object. The last group covers the choice of the session's
 * current stream.
 */
import { turnsPageOf } from '@/api/hub';
import type { StreamBlock, TurnStream } from '@/transport/types';

import {
  currentStream,
  mergeTurnRows,
  rowFromProjection,
  rowFromStream,
  type ProjectionBlock,
  type TurnProjection,
  type TurnRow,
} from './turnRows';

const SID = 's1';

/**
 * Defaults describe a stream that has ended without blocks, the weakest kind in the merge: beside
 * a stored row of the same turn it is not shown. Overrides are spread last, so a case states only
 * what makes its stream different.
 */
function stream(turnId: string, localOrder: number, over: Partial<TurnStream> = {}): TurnStream {
  return {
    sessionId: SID,
    turnId,
    running: false,
    lastEvent: 'done',
    blocks: [],
    localOrder,
    ...over,
  };
}

/**
 * A null id makes the row mapper key the block by its position.
 */
const textBlock = (content: string, id: string | null = null): StreamBlock => ({
  type: 'text',
  id,
  content,
});

/** A history row as the screen would map it, with the local orders the store knows. */
function history(
  id: string,
  status: string,
  blocks: ProjectionBlock[] | undefined,
  localOrder?: number,
): TurnRow {
  // The lookup ignores its arguments and returns the given order, so leaving out localOrder models
  // a stored turn that was never seen live.
  return rowFromProjection(
    { id, status, userInput: `q-${id}`, contentBlocks: blocks },
    SID,
    () => localOrder,
  );
}

const TEXT: ProjectionBlock[] = [{ type: 'text', index: 0, content: 'answer' }];

/** "id:h" for a row from history, "id:s" for a row from a stream. */
const shape = (rows: readonly TurnRow[]) =>
  rows.map((r) => `${r.id}:${r.hasBlocks === undefined ? 's' : 'h'}`);

// Two questions are settled here: which source draws a turn, and where the row goes. A finished
// stored turn that came with blocks wins over its stream. A running one, or a finished one without
// blocks, gives way once the stream runs or has blocks.
describe('mergeTurnRows', () => {
  // Placement example: stored x has no local order, stored h has 3 and the live turn s has 2. The
  // result is x, s, h, because s goes before the first stored row with a later order, and x,
  // without an order, gives no reason to move it. Stored rows are not sorted among themselves: a,
  // r, b stay in that sequence although a has order 2 and r has order 1.
  it.each<[string, TurnRow[], TurnStream[], string[]]>([
    ['a completed latest turn without streams', [history('t1', 'completed', TEXT)], [], ['t1:h']],
    [
      'a turn followed live, before the next load',
      [history('t1', 'completed', TEXT)],
      [stream('t2', 1, { blocks: [textBlock('hi')] })],
      ['t1:h', 't2:s'],
    ],
    [
      'the same turn after the next load: the canonical row hides the stream, in its place',
      [history('t0', 'completed', TEXT), history('t2', 'completed', TEXT, 1)],
      [stream('t2', 1, { blocks: [textBlock('hi')] }), stream('t3', 2, { running: true })],
      ['t0:h', 't2:h', 't3:s'],
    ],
    [
      'a running history turn whose stream runs shows only the stream',
      [history('t1', 'running', TEXT)],
      [stream('t1', 1, { running: true })],
      ['t1:s'],
    ],
    [
      'a running history turn before its first live event stays a shell',
      [history('t1', 'running', TEXT)],
      [],
      ['t1:h'],
    ],
    [
      'a finished shell without blocks gives way to a stream with blocks',
      [history('t1', 'completed', undefined)],
      [stream('t1', 1, { blocks: [textBlock('x')] })],
      ['t1:s'],
    ],
    [
      'a shell beside an ended empty stream is shown once, from history',
      [history('t1', 'running', TEXT)],
      [stream('t1', 1)],
      ['t1:h'],
    ],
    [
      'a row whose blocks were all skipped is canonical',
      [history('t1', 'completed', [{ type: 'image' }])],
      [stream('t1', 1, { blocks: [textBlock('x')] })],
      ['t1:h'],
    ],
    [
      "stored turns keep the hub's order, whichever of them were seen live",
      [
        history('a', 'completed', TEXT, 1),
        history('b', 'completed', TEXT),
        history('c', 'completed', TEXT),
      ],
      [],
      ['a:h', 'b:h', 'c:h'],
    ],
    [
      'a live turn newer than the history goes last, after stored turns never seen live',
      [history('a', 'completed', TEXT, 1), history('b', 'completed', TEXT)],
      [stream('n', 2, { running: true })],
      ['a:h', 'b:h', 'n:s'],
    ],
    [
      'a shell giving way keeps its place in the history',
      [
        history('a', 'completed', TEXT, 2),
        history('r', 'running', [], 1),
        history('b', 'completed', TEXT),
      ],
      [stream('r', 1, { running: true })],
      ['a:h', 'r:s', 'b:h'],
    ],
    [
      'a live turn the history lacks goes before the first stored turn seen after it',
      [history('x', 'completed', TEXT), history('h', 'completed', TEXT, 3)],
      [stream('s', 2, { blocks: [textBlock('hi')] }), stream('h', 3, { blocks: [textBlock('h')] })],
      ['x:h', 's:s', 'h:h'],
    ],
    [
      "another session's streams are left out",
      [history('t1', 'completed', TEXT)],
      [stream('x', 1, { sessionId: 'other', running: true })],
      ['t1:h'],
    ],
  ])('%s', (_, rows, streams, expected) => {
    // Keyed by turn id, so a case can hold only one stream per turn; a second would overwrite the
    // first.
    const byTurn = Object.fromEntries(streams.map((s) => [s.turnId, s]));
    expect(shape(mergeTurnRows(rows, byTurn, SID))).toEqual(expected);
    // The store may hand its streams as a Map just as well.
    expect(shape(mergeTurnRows(rows, new Map(Object.entries(byTurn)), SID))).toEqual(expected);
  });

  // Both rows have local order 1, so neither comes before the other by number and the stored row
  // stays ahead of the live one.
  it('ties in local order keep the joined order, and rows keep their identity', () => {
    const h = history('t1', 'running', [], 1);
    const s = stream('t2', 1, { running: true });
    const rows = mergeTurnRows([h], { t2: s }, SID);
    // The stored row must pass through the merge uncopied, which lets a consumer detect an
    // unchanged row by reference.
    expect(rows[0]).toBe(h);
    // Mapping the stream again here has to return the object the merge already placed, so this
    // also requires the mapper to reuse its row for the same stream record.
    expect(rows[1]).toBe(rowFromStream(s));
  });
});

describe('rowFromProjection', () => {
  // Built to reach the key rules and the fallbacks: an unknown type, blocks without an index,
  // index 3 used twice, and a tool with both uiResult and result, where uiResult is the one shown.
  const turn: TurnProjection = {
    id: 't1',
    status: 'completed',
    userImages: ['data:image/jpeg;base64,AA'],
    contentBlocks: [
      { type: 'thinking', index: 0, content: 'hmm' },
      { type: 'unknown', index: 1, content: 'skipped' },
      { type: 'text' },
      {
        type: 'tool',
        index: 3,
        toolName: 'read',
        arguments: { path: 'a' },
        status: 'success',
        success: true,
        uiResult: 'shown',
        result: 'raw',
      },
      { type: 'tool', toolName: 'bash', status: 'tool_error', success: false, result: 'raw' },
      { type: 'tool', index: 3, toolName: 'glob' },
      { type: 'interjection', index: 9, content: 'wait' },
    ],
  };

  it('maps blocks with their keys, skipping unknown types without counting them', () => {
    const row = rowFromProjection(turn, SID, () => 4);
    expect(row).toMatchObject({ id: 't1', status: 'completed', userInput: '', hasBlocks: true });
    expect(row.localOrder).toBe(4);
    expect(row.userImages).toEqual(turn.userImages);
    // Keys use "b" with the stored index or "i" with the position among the blocks kept. The text
    // is at position 1, not 2, because the unknown block before it is not counted. The bash call
    // without an index is at position 3 and becomes i3, which cannot collide with the b3 made from
    // an index. Without distinct keys, the list could not tell the blocks apart.
    expect(row.blocks.map((b) => [b.key, b.type, b.content])).toEqual([
      ['b0', 'thinking', 'hmm'],
      ['i1', 'text', ''],
      ['b3', 'tool', 'shown'],
      ['i3', 'tool', 'raw'],
      // A repeated index would clash in the list; the block falls back to its position.
      ['i4', 'tool', ''],
      ['b9', 'interjection', 'wait'],
    ]);
    expect(row.blocks[2]).toMatchObject({
      toolName: 'read',
      toolSummary: 'a',
      toolStatus: 'success',
      toolSuccess: true,
    });
    expect(row.blocks[3]).toMatchObject({ toolStatus: 'tool_error', toolSuccess: false });
  });

  it('reads the local order when mapped, and keeps block identity across mappings', () => {
    const lookup = jest.fn(() => undefined);
    const first = rowFromProjection(turn, SID, lookup);
    expect(lookup).toHaveBeenCalledWith(SID, 't1');
    expect(first.localOrder).toBeUndefined();
    // Mapping the same turn object twice makes two rows but must reuse the block objects, so a
    // reload of the rows does not make unchanged blocks look new.
    expect(rowFromProjection(turn, SID, lookup).blocks[2]).toBe(first.blocks[2]);
  });

  // As the hub sends them, through the turns page's reader.
  it.each<[string, unknown, boolean]>([
    ['no blocks', undefined, false],
    ['an empty list', [], false],
    ['not a list', { type: 'text' }, false],
    ['only nulls, which the reader skips', [null], false],
    ['a block of a type not shown', [{ type: 'unknown' }], true],
  ])('with %s, hasBlocks is %p', (_, contentBlocks, hasBlocks) => {
    // Going through the real reader matters for the null case: the reader drops the null, leaving
    // an empty list, and so hasBlocks is false.
    const [turn] = turnsPageOf({ turns: [{ id: 't', status: 'completed', contentBlocks }] }).turns;
    const row = rowFromProjection(turn, SID, () => undefined);
    expect(row.hasBlocks).toBe(hasBlocks);
    // The blocks are empty in all five cases, so only hasBlocks separates a turn that came without
    // blocks from one whose blocks cannot be shown. The merge needs that difference, since the
    // second kind still hides its stream.
    expect(row.blocks).toEqual([]);
  });
});

describe('rowFromStream', () => {
  // Shared by the two tests below; the identity test relies on the same object being placed in
  // both stream records.
  const tool: StreamBlock = {
    type: 'tool',
    id: 'call-1',
    content: '',
    toolName: 'bash',
    args: { command: 'ls' },
    toolStatus: null,
  };

  // The running flag outranks doneStatus, so an 'error' beside running: true still reads as
  // running. An ended stream without a doneStatus counts as completed.
  it.each<[Partial<TurnStream>, string]>([
    [{ running: true, doneStatus: 'error' }, 'running'],
    [{ running: false, doneStatus: 'error' }, 'error'],
    [{ running: false }, 'completed'],
  ])('%j has status %p', (over, status) => {
    expect(rowFromStream(stream('t', 1, over)).status).toBe(status);
  });

  it('keys blocks by id, else by position, and carries no success flag', () => {
    const s = stream('t', 2, {
      userInput: 'go',
      blocks: [textBlock('a'), tool, textBlock('b', 'c7'), textBlock('c', 'c7')],
    });
    const row = rowFromStream(s);
    expect(row).toMatchObject({ id: 't', userInput: 'go', localOrder: 2 });
    // Left undefined rather than false: this is how a live row differs from a stored one, and the
    // shape helper above tells them apart by it.
    expect(row.hasBlocks).toBeUndefined();
    // The second block with id c7 falls back to its position, 3, so that keys stay unique within
    // the row.
    expect(row.blocks.map((b) => b.key)).toEqual(['i0', 'call-1', 'c7', 'i3']);
    // The comparison covers the whole block, so raw args left on it would fail the test; only the
    // summary made from them may stay. An undefined success flag would pass, since toEqual ignores
    // undefined properties.
    expect(row.blocks[1]).toEqual({
      type: 'tool',
      content: '',
      key: 'call-1',
      toolName: 'bash',
      toolSummary: '$ ls',
      toolStatus: null,
    });
  });

  it('an unchanged stream gives the same row; a new record keeps its unchanged blocks', () => {
    const first = stream('t', 1, { running: true, blocks: [tool, textBlock('x')] });
    const row = rowFromStream(first);
    expect(rowFromStream(first)).toBe(row);
    // A new stream record that reuses the tool object but has a new text block, so the row must
    // change while the first block keeps its identity.
    const grown = { ...first, blocks: [tool, textBlock('xy')] };
    const next = rowFromStream(grown);
    expect(next).not.toBe(row);
    expect(next.blocks[0]).toBe(row.blocks[0]);
    expect(next.blocks[1].content).toBe('xy');
  });
});

describe('a tool call drawn from a stored or a live record', () => {
  const written = 'x'.repeat(5000);
  // What the card's head shows, whichever record the row came from; argument values it does
  // not show (a written file's text, an edit's strings) are not kept.
  it.each<[string, string | undefined, Record<string, unknown> | null | undefined, string]>([
    ['write', 'write', { file_path: 'a.ts', content: written }, 'a.ts'],
    ['edit', 'edit', { path: 'b.ts', old_string: 'old', new_string: 'new' }, 'b.ts'],
    ['bash', 'bash', { command: 'npm test' }, '$ npm test'],
    ['grep', 'grep', { pattern: 'x', path: 'src' }, '"x" in src'],
    ['glob', 'glob', { pattern: '*.ts' }, 'pattern: *.ts'],
    ['another tool', 'mcp', { q: 'y'.repeat(50), n: 2 }, `q="${'y'.repeat(40)}…" n="2"`],
    ['a call without a name', undefined, { a: 1 }, 'a="1"'],
    ['no arguments', 'read', null, ''],
    ['arguments not an object', 'read', undefined, ''],
  ])('%s', (_, toolName, args, summary) => {
    // The same call goes through both mappers. Null arguments become undefined on the stored side,
    // while the live side receives the null itself.
    const stored = rowFromProjection(
      {
        id: 't',
        status: 'completed',
        contentBlocks: [{ type: 'tool', index: 0, toolName, arguments: args ?? undefined }],
      },
      SID,
      () => undefined,
    ).blocks[0];
    const live = rowFromStream(
      stream('t', 1, { blocks: [{ type: 'tool', id: 'c1', content: '', toolName, args }] }),
    ).blocks[0];
    expect([stored.toolSummary, live.toolSummary]).toEqual([summary, summary]);
    const held = JSON.stringify([stored, live]);
    // The quotes around the value make this a search for a complete JSON string. The text
    // old_string would therefore not match "old", but a kept argument value would.
    for (const value of ['old', 'new', written]) expect(held).not.toContain(`"${value}"`);
  });
});

// A running stream beats a later one that has ended: b is chosen although c has the higher local
// order. The running stream of the other session is passed over even when nothing else is running.
describe('currentStream', () => {
  const a = stream('a', 1);
  const b = stream('b', 2, { running: true });
  const c = stream('c', 3);
  const elsewhere = stream('z', 1, { sessionId: 'other', running: true });

  it.each<[string, TurnStream[], TurnStream | undefined]>([
    ['the first running stream', [a, b, c, elsewhere], b],
    ['the last stream when none runs', [a, c, elsewhere], c],
    ['nothing without streams of the session', [elsewhere], undefined],
  ])('gives %s', (_, list, expected) => {
    // Compared by reference, so the stream must be handed back as stored and not as a copy.
    expect(currentStream(Object.fromEntries(list.map((s) => [s.turnId, s])), SID)).toBe(expected);
  });
});
