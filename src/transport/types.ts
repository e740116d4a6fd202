/**
 * Records shared by the realtime link, the hub API and the screens.
 * Kept free of React and platform modules so plain node can load them.
 */

export type LinkStatus = 'idle' | 'connecting' | 'online' | 'offline';

/** One live event of a session, as the socket hands it on. */
export type SessionEvent = {
  /** Position in the session's event sequence; 0 when the frame had none. */
  seq: number;
  sessionId: string;
  /** Empty text when the frame had none. */
  turnId: string;
  expertId?: unknown;
  type: string;
  /** Read as an empty object when not an object. */
  payload: unknown;
};

/** A hub notification, as the socket hands it on: every member as received. */
export type NotifyEvent = {
  kind: string;
  sessionId?: unknown;
  turnId?: unknown;
  instanceId?: unknown;
  status?: unknown;
  sessionTitle?: unknown;
};

/** The data of a "session.snapshot" frame, as received. */
export type SessionSnapshot = {
  sessionId: string;
  turnId?: unknown;
  seq?: unknown;
  incomplete?: unknown;
  events?: unknown;
  [member: string]: unknown;
};

export type StreamBlockType = 'text' | 'thinking' | 'tool';

export type StreamBlock = {
  readonly type: StreamBlockType;
  /** contentBlockId of a text/thinking block, toolCallId of a tool block; null when absent or empty. */
  readonly id: string | null;
  /** Accumulated text; for a tool block the result text, empty until a result arrives. */
  readonly content: string;
  /** Tool blocks only; "call" when the event had none. */
  readonly toolName?: string;
  /** Tool blocks only: the arguments from "tool_ready". */
  readonly args?: Record<string, unknown> | null;
  /** Tool blocks only: the status from "tool_result". */
  readonly toolStatus?: string | null;
};

/** The live accumulation of one turn, keyed by turn id. */
export type TurnStream = {
  readonly sessionId: string;
  readonly turnId: string;
  readonly running: boolean;
  readonly lastEvent: string;
  readonly blocks: readonly StreamBlock[];
  readonly localOrder: number;
  readonly lastToolName?: string;
  readonly userInput?: string;
  readonly userImages?: readonly string[];
  readonly doneStatus?: string;
};

export type AskQuestion = {
  question: string;
  options?: string[];
  /** "multi" for several choices; anything else is one choice. */
  mode?: string;
};

export type PendingAsk = {
  readonly instanceId: string;
  readonly sessionId: string;
  readonly questions: readonly AskQuestion[];
  /** Time of the fetch, ms since the epoch. */
  readonly at: number;
};

export type PendingPlan = {
  readonly instanceId: string;
  readonly sessionId: string;
  readonly round: number;
  readonly title: string | null;
  readonly content: string | null;
  readonly at: number;
};

export type NotifySignal = NotifyEvent & { readonly seq: number };

export type InteractiveSignal = {
  readonly sessionId: string;
  readonly toolName: string;
  readonly seq: number;
};
