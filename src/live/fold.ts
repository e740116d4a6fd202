/**
 * The fold of a turn's events into its working copy, and the records built from it. No store,
 * no timer, no module state: the link store owns the working copies and publishes the records.
 *
 * A record once built is never changed. A block or turn that did not change since keeps its
 * record, so the screens can memoise on it. Per event the fold is O(1) whatever the length of
 * the turn.
 */
import { isNonEmptyText, isRecord } from '../lib/guards';
import { shownJson } from '../lib/boundedJson';
import type { StreamBlock, StreamBlockType, TurnStream } from '../transport/types';

/** Tools that wait for the user's answer. */
export const INTERACTIVE_TOOLS: ReadonlySet<string> = new Set(['ask', 'planner']);

/** Pieces a block keeps apart before joining them. */
const TAIL_JOIN = 32;

// What an event did beyond its turn, for the owner to signal. Numbers: the fold allocates
// nothing to say it.
export const FOLDED = 0;
/** An interactive tool is ready; `lastToolName` names it. */
export const FOLDED_INTERACTIVE = 1;
export const FOLDED_DONE = 2;
export type FoldOutcome = typeof FOLDED | typeof FOLDED_INTERACTIVE | typeof FOLDED_DONE;

/** A block of the working copy; `record` is its last published form, null once changed. */
export type WorkBlock = {
  type: StreamBlockType;
  id: string | null;
  content: string;
  toolName: string;
  args: Record<string, unknown> | null;
  toolStatus: string | null;
  record: StreamBlock | null;
  /**
   * Pieces not yet in `content`, joined when the record is built: a piece kept in a list is
   * one surviving object per event where `content += piece` makes two, and survivors are
   * what the young-generation collector pays for.
   */
  tail: string[] | null;
};

export type WorkStream = {
  sessionId: string;
  turnId: string;
  running: boolean;
  lastEvent: string;
  localOrder: number;
  lastToolName?: string;
  userInput?: string;
  userImages?: readonly string[];
  doneStatus?: string;
  blocks: WorkBlock[];
  /** First block of each type by id, so a piece finds its block without a scan. */
  byId: Record<StreamBlockType, Map<string, WorkBlock>>;
  /** Last published record; null once anything changed. */
  record: TurnStream | null;
  /**
   * While the turn is folded again from a replay: the record the screens keep seeing until
   * the replay reaches `until`, so a half-rebuilt turn is never shown.
   */
  held: { record: TurnStream; until: number } | null;
};

// Bound here once: called per event, they stay plain local calls.
const nonEmpty = isNonEmptyText;
const isObject = isRecord;
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

function blockRecord(block: WorkBlock): StreamBlock {
  if (block.tail !== null) {
    block.content += block.tail.join('');
    block.tail = null;
  }
  if (block.type !== 'tool') return { type: block.type, id: block.id, content: block.content };
  return {
    type: 'tool',
    id: block.id,
    content: block.content,
    toolName: block.toolName,
    args: block.args,
    toolStatus: block.toolStatus,
  };
}

/** The turn as published; blocks unchanged since their last record keep it. */
export function streamRecord(stream: WorkStream): TurnStream {
  const blocks = new Array<StreamBlock>(stream.blocks.length);
  for (let i = 0; i < stream.blocks.length; i += 1) {
    const block = stream.blocks[i];
    blocks[i] = block.record ??= blockRecord(block);
  }
  const record: {
    -readonly [K in keyof TurnStream]: TurnStream[K];
  } = {
    sessionId: stream.sessionId,
    turnId: stream.turnId,
    running: stream.running,
    lastEvent: stream.lastEvent,
    blocks,
    localOrder: stream.localOrder,
  };
  if (stream.lastToolName !== undefined) record.lastToolName = stream.lastToolName;
  if (stream.userInput !== undefined) record.userInput = stream.userInput;
  if (stream.userImages !== undefined) record.userImages = stream.userImages;
  if (stream.doneStatus !== undefined) record.doneStatus = stream.doneStatus;
  return record;
}

function newBlock(type: StreamBlockType, id: string | null, content: string): WorkBlock {
  return {
    type,
    id,
    content,
    toolName: 'call',
    args: null,
    toolStatus: null,
    record: null,
    tail: null,
  };
}

function appendText(block: WorkBlock, piece: string): void {
  if (block.tail === null) {
    block.tail = [piece];
  } else if (block.tail.push(piece) === TAIL_JOIN) {
    // Joined while young: the pieces die before a collection has to copy them.
    block.content += block.tail.join('');
    block.tail = null;
  }
  block.record = null;
}

function appendBlock(stream: WorkStream, block: WorkBlock): void {
  stream.blocks.push(block);
  if (block.id !== null && !stream.byId[block.type].has(block.id)) {
    stream.byId[block.type].set(block.id, block);
  }
}

function lastBlock(stream: WorkStream): WorkBlock | undefined {
  return stream.blocks[stream.blocks.length - 1];
}

function foldPiece(stream: WorkStream, type: 'text' | 'thinking', piece: string, rawId: unknown) {
  const id = nonEmpty(rawId) ? rawId : null;
  let target: WorkBlock | undefined;
  if (id !== null) {
    target = stream.byId[type].get(id);
  } else {
    const last = lastBlock(stream);
    if (last && last.type === type) target = last;
  }
  if (target) {
    if (piece !== '') appendText(target, piece);
  } else {
    appendBlock(stream, newBlock(type, id, piece));
  }
}

function foldTool(stream: WorkStream, ready: boolean, p: Record<string, unknown>): FoldOutcome {
  const id = asText(p.toolCallId);
  const name = typeof p.toolName === 'string' ? p.toolName : 'call';
  const args = ready && isObject(p.arguments) ? p.arguments : null;
  const existing = id !== '' ? stream.byId.tool.get(id) : undefined;
  if (existing) {
    if (args) {
      existing.args = args;
      existing.record = null;
    }
  } else {
    const block = newBlock('tool', id === '' ? null : id, '');
    block.toolName = name;
    block.args = args;
    appendBlock(stream, block);
  }
  if (!ready) return FOLDED;
  stream.lastToolName = name;
  return INTERACTIVE_TOOLS.has(name) ? FOLDED_INTERACTIVE : FOLDED;
}

function foldToolResult(stream: WorkStream, p: Record<string, unknown>) {
  const id = asText(p.toolCallId);
  const content = typeof p.uiContent === 'string' ? p.uiContent : '';
  const status = typeof p.status === 'string' ? p.status : null;
  if (id === '' || (content === '' && status === null)) return;
  const existing = stream.byId.tool.get(id);
  if (existing) {
    if (content !== '') existing.content = content;
    if (status !== null) existing.toolStatus = status;
    existing.record = null;
  } else {
    const block = newBlock('tool', id, content);
    block.toolName = typeof p.toolName === 'string' ? p.toolName : 'call';
    block.toolStatus = status;
    appendBlock(stream, block);
  }
}

function foldError(stream: WorkStream, p: Record<string, unknown>, raw: unknown) {
  stream.running = false;
  let message: string;
  if ('message' in p && p.message !== undefined && p.message !== null) {
    message = shownJson(p.message);
  } else {
    message = raw === undefined || raw === null ? '{}' : shownJson(raw);
  }
  const piece = `\n[错误] ${message}`;
  const last = lastBlock(stream);
  if (last && last.type === 'text') {
    appendText(last, piece);
  } else {
    appendBlock(stream, newBlock('text', null, piece));
  }
}

export function newStream(
  sessionId: string,
  turnId: string,
  type: string,
  order: number,
): WorkStream {
  return {
    sessionId,
    turnId,
    running: true,
    lastEvent: type,
    localOrder: order,
    blocks: [],
    byId: { text: new Map(), thinking: new Map(), tool: new Map() },
    record: null,
    held: null,
  };
}

/**
 * Folds one event of the turn. `seq` is the event's, already taken by the watermark; `raw` is
 * its payload as it came. Types it does not know still count as the turn's last event.
 */
export function foldEvent(
  stream: WorkStream,
  seq: number,
  type: string,
  raw: unknown,
): FoldOutcome {
  if (stream.held !== null && seq >= stream.held.until) stream.held = null;
  stream.lastEvent = type;
  stream.record = null;
  const p = isObject(raw) ? raw : {};
  switch (type) {
    case 'content':
      foldPiece(stream, 'text', asText(p.content), p.contentBlockId);
      return FOLDED;
    case 'thinking':
      foldPiece(stream, 'thinking', asText(p.thinking), p.contentBlockId);
      return FOLDED;
    case 'tool_call':
      return foldTool(stream, false, p);
    case 'tool_ready':
      return foldTool(stream, true, p);
    case 'tool_result':
      foldToolResult(stream, p);
      return FOLDED;
    case 'user_input': {
      const content = asText(p.content);
      if (content !== '') stream.userInput = content;
      // Only texts are image addresses; anything else would be drawn as a broken image.
      const images = Array.isArray(p.images) ? p.images.filter(nonEmpty) : [];
      if (images.length > 0) stream.userImages = images;
      return FOLDED;
    }
    case 'error':
      foldError(stream, p, raw);
      return FOLDED;
    case 'done':
      stream.running = false;
      stream.doneStatus = typeof p.status === 'string' ? p.status : 'completed';
      return FOLDED_DONE;
    default:
      return FOLDED;
  }
}

/**
 * A fresh copy of the turn to fold again from a replay that runs to `until`; until then the
 * screens keep the record `old` last showed.
 */
export function restartStream(old: WorkStream, until: number): WorkStream {
  const fresh = newStream(old.sessionId, old.turnId, old.lastEvent, old.localOrder);
  if (until > 0) {
    fresh.held = { record: old.held?.record ?? (old.record ??= streamRecord(old)), until };
  }
  return fresh;
}
