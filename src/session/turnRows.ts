// Turn rows: the one display record of a turn, built from stored history or from a live stream,
// and the relay merge that decides which of the two the conversation shows for each turn.
// Pure and memoised by source identity, so an unchanged stream or block yields the same object
// and memoised cards below it skip their render.
import type { ProjectionBlock, TurnProjection, TurnsPage } from '@/api/contract';
import { getTurnLocalOrder } from '@/live/linkStore';
import { trace } from '@/lib/trace';
import type { StreamBlock, TurnStream } from '@/transport/types';

import { formatParams } from './tools/toolMeta';

export type { ProjectionBlock, TurnProjection, TurnsPage };

export type TurnRowBlockType = 'text' | 'thinking' | 'tool' | 'interjection';

export type TurnRowBlock = {
  readonly type: TurnRowBlockType;
  /** The text; for a tool, its result text ("" while there is none). */
  readonly content: string;
  /** Identity of the block within its row. */
  readonly key: string;
  readonly toolName?: string;
  /**
   * The call's arguments as the card's head shows them. Only this is kept: arguments such as a
   * written file's whole text are never shown, and a long session would hold them all.
   */
  readonly toolSummary?: string;
  readonly toolStatus?: string | null;
  /** History rows only. */
  readonly toolSuccess?: boolean;
};

export type TurnRow = {
  readonly id: string;
  readonly status: string;
  readonly userInput: string;
  readonly userImages?: readonly string[];
  readonly blocks: readonly TurnRowBlock[];
  /** History rows only: the projection carried at least one block of any type. */
  readonly hasBlocks?: boolean;
  /** Place among the session's turns seen live since start; absent for turns never seen live. */
  readonly localOrder?: number;
};

/** The link store's streams, keyed by turn id, in the store's order. */
export type TurnStreams = Readonly<Record<string, TurnStream>> | ReadonlyMap<string, TurnStream>;

export type LocalOrderLookup = (sessionId: string, turnId: string) => number | undefined;

const ROW_BLOCK_TYPES: ReadonlySet<string> = new Set(['text', 'thinking', 'tool', 'interjection']);

/** The card draws a call without a name as "call". */
function summaryOf(toolName: string | undefined, args: unknown): string {
  return formatParams(toolName || 'call', args);
}

/** A key unique within its row: a repeated index or id falls back to the block's position. */
function uniqueKey(preferred: string | null, position: string, used: Set<string>): string {
  let key = preferred !== null && !used.has(preferred) ? preferred : position;
  while (used.has(key)) key = `${key}'`;
  used.add(key);
  return key;
}

const projectionBlockRows = new WeakMap<object, TurnRowBlock>();

function projectionBlockRow(block: ProjectionBlock, key: string): TurnRowBlock {
  const cached = projectionBlockRows.get(block);
  if (cached && cached.key === key) return cached;
  const type = block.type as TurnRowBlockType;
  const row: TurnRowBlock =
    type === 'tool'
      ? {
          type,
          content: block.uiResult ?? block.result ?? '',
          key,
          toolName: block.toolName,
          toolSummary: summaryOf(block.toolName, block.arguments),
          toolStatus: block.status,
          toolSuccess: block.success,
        }
      : { type, content: block.content ?? '', key };
  projectionBlockRows.set(block, row);
  return row;
}

export function rowFromProjection(
  turn: TurnProjection,
  sessionId: string,
  localOrderOf: LocalOrderLookup = getTurnLocalOrder,
): TurnRow {
  // Read once, by the turns page's reader (turnsPageOf, src/api/hub.ts): every block is sound.
  const source = turn.contentBlocks ?? [];
  const blocks: TurnRowBlock[] = [];
  const used = new Set<string>();
  for (const block of source) {
    if (!ROW_BLOCK_TYPES.has(block.type)) continue;
    const index = block.index !== undefined ? `b${block.index}` : null;
    blocks.push(projectionBlockRow(block, uniqueKey(index, `i${blocks.length}`, used)));
  }
  return {
    id: turn.id,
    status: turn.status,
    userInput: turn.userInput ?? '',
    userImages: turn.userImages,
    blocks,
    hasBlocks: source.length > 0,
    localOrder: localOrderOf(sessionId, turn.id),
  };
}

const streamBlockRows = new WeakMap<StreamBlock, TurnRowBlock>();

function streamBlockRow(block: StreamBlock, key: string): TurnRowBlock {
  const cached = streamBlockRows.get(block);
  if (cached && cached.key === key) return cached;
  const row: TurnRowBlock =
    block.type === 'tool'
      ? {
          type: 'tool',
          content: block.content,
          key,
          toolName: block.toolName,
          toolSummary: summaryOf(block.toolName, block.args),
          toolStatus: block.toolStatus,
        }
      : { type: block.type, content: block.content, key };
  streamBlockRows.set(block, row);
  return row;
}

const streamRows = new WeakMap<TurnStream, TurnRow>();

export function rowFromStream(stream: TurnStream): TurnRow {
  const cached = streamRows.get(stream);
  if (cached) return cached;
  const used = new Set<string>();
  const row: TurnRow = {
    id: stream.turnId,
    status: stream.running ? 'running' : (stream.doneStatus ?? 'completed'),
    userInput: stream.userInput ?? '',
    userImages: stream.userImages,
    blocks: stream.blocks.map((block, p) =>
      streamBlockRow(block, uniqueKey(block.id || null, `i${p}`, used)),
    ),
    localOrder: stream.localOrder,
  };
  streamRows.set(stream, row);
  return row;
}

function sessionStreams(streams: TurnStreams, sessionId: string): TurnStream[] {
  const all = streams instanceof Map ? [...streams.values()] : Object.values(streams);
  return all.filter((s) => s.sessionId === sessionId);
}

/** A stored turn that is finished and has content: it always wins over the live row. */
function isCanonical(row: TurnRow): boolean {
  return row.hasBlocks === true && row.status !== 'running';
}

/**
 * History rows in the hub's order, each shell that gives way replaced in place by its stream's
 * row. A stream the history does not hold goes before the first row seen live after it, else at
 * the end: it started after the load, or the page holding it is not loaded yet.
 */
export function mergeTurnRows(
  historyRows: readonly TurnRow[],
  streams: TurnStreams,
  sessionId: string,
): TurnRow[] {
  const live = sessionStreams(streams, sessionId);
  const streamOf = new Map(live.map((s) => [s.turnId, s]));
  const canonical = new Set(historyRows.filter(isCanonical).map((r) => r.id));

  const merged: TurnRow[] = [];
  const held = new Set<string>();
  let kept = 0;
  let yielded = 0;
  let streamRows = 0;
  for (const row of historyRows) {
    held.add(row.id);
    const stream = canonical.has(row.id) ? undefined : streamOf.get(row.id);
    if (stream && (stream.running || stream.blocks.length > 0)) {
      if (row.blocks.length === 0 && stream.blocks.length > 0) yielded += 1;
      merged.push(rowFromStream(stream));
      streamRows += 1;
    } else {
      // A shell beside an ended, empty stream of its turn is shown once, from history: the list
      // identifies rows by turn id, and the stored row carries whatever was saved.
      merged.push(row);
      kept += 1;
    }
  }

  const unheld = live
    .filter((s) => !held.has(s.turnId))
    .sort((a, b) => a.localOrder - b.localOrder);
  for (const stream of unheld) {
    const at = merged.findIndex(
      (r) => r.localOrder !== undefined && r.localOrder > stream.localOrder,
    );
    if (at === -1) merged.push(rowFromStream(stream));
    else merged.splice(at, 0, rowFromStream(stream));
    streamRows += 1;
  }

  trace('page', `接力渲染：正本行=${kept} 壳行让位=${yielded} 流卡行=${streamRows}`);
  return merged;
}

/** The session's running stream, else its latest one; none when it has no stream. */
export function currentStream(streams: TurnStreams, sessionId: string): TurnStream | undefined {
  const live = sessionStreams(streams, sessionId);
  return live.find((s) => s.running) ?? live[live.length - 1];
}
