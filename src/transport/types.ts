/**
 * Records shared by the realtime link, the hub API and the screens, and the socket's frames
 * as they travel. Kept free of React and platform modules so plain node can load them.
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

// ---------------------------------------------------------------------------
// Socket "/api/ws/remote?token={token}": one JSON object per text message.

/** Request ids: "p-{ms}-{n}" (commands), "sub-{ms}-{n}", "unsub-{ms}-{n}", on one counter. */
export type RequestId = string;

export type CmdFrame = {
  type: 'cmd';
  id: RequestId;
  /** `payload` is null when the caller gave none; `instanceId` only when the caller gave one. */
  data: { action: string; payload: unknown; instanceId?: string };
};

export type SubscribeFrame = {
  type: 'session.subscribe';
  id: RequestId;
  data: { sessionId: string };
};

export type UnsubscribeFrame = {
  type: 'session.unsubscribe';
  id: RequestId;
  data: { sessionId: string };
};

/** Sent after each event with a sessionId and a seq above 0, on the socket it came on. */
export type AckFrame = { type: 'session.ack'; data: { sessionId: string; seq: number } };

/** Every 25000 ms while open; no answer is expected. */
export type PingFrame = { type: 'ping' };

export type ClientFrame = CmdFrame | SubscribeFrame | UnsubscribeFrame | AckFrame | PingFrame;

export type WelcomeFrame = { type: 'welcome'; data?: Record<string, unknown> };

export type CmdResultFrame = {
  type: 'cmd_result';
  id: RequestId;
  /** `code` "ok" or an error code ("not_found", "forbidden", "conflict", "executor_offline" …). */
  data: { code?: string; payload?: unknown };
};

/** With an id: the refusal of that request. Without: a session error nobody asked for. */
export type ErrorFrame = {
  type: 'error';
  id?: RequestId;
  data: { code?: string; message?: string };
};

export type SnapshotFrame = { type: 'session.snapshot'; id?: RequestId; data: SessionSnapshot };

/** The live event as it arrives; the socket hands it on as a SessionEvent. */
export type SessionEventData = {
  seq?: number;
  sessionId?: string;
  turnId?: string;
  expertId?: unknown;
  type?: string;
  payload?: EventPayload;
};

export type SessionEventFrame = { type: 'session.event'; data: SessionEventData };

export type UnsubscribedFrame = { type: 'session.unsubscribed'; data: { sessionId?: string } };

export type NotifyFrame = { type: 'notify'; data: NotifyEvent };

export type HubFrame =
  | WelcomeFrame
  | CmdResultFrame
  | ErrorFrame
  | SnapshotFrame
  | SessionEventFrame
  | UnsubscribedFrame
  | NotifyFrame;

/** Event payloads by event type; any other type is accepted with whatever payload it has. */
export type EventPayload =
  | { content?: string; contentBlockId?: string } // "content"
  | { thinking?: string; contentBlockId?: string } // "thinking"
  | { toolCallId?: string; toolName?: string } // "tool_call"
  | { toolCallId?: string; toolName?: string; arguments?: Record<string, unknown> } // "tool_ready"
  | { toolCallId?: string; toolName?: string; uiContent?: string; status?: string } // "tool_result"
  | { content?: string; images?: string[] } // "user_input"
  | { message?: string } // "error"
  | { status?: string } // "done"
  | Record<string, unknown>;
