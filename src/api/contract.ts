/**
 * What travels between the client and the hub, as the hub sends it or expects it: the
 * socket frames in both directions and the REST answers the client reads. These are the
 * wire shapes; the client's own records (SessionSummary, Workspace, TurnRow …) are made
 * from them elsewhere. Members the client never reads are left out; hubs may send more.
 * These types say what a sound hub sends; what arrives is checked by the readers of wire.ts.
 */
import type { AskQuestion, NotifyEvent, SessionSnapshot } from '@/transport/types';

export type { AskQuestion };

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

export type NotifyKind =
  'turn_done' | 'ask_opened' | 'plan_opened' | 'executor_offline' | 'session_deleted';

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

/** Command results the client reads. */
export type CreateSessionResult = { id: string };
export type SendMessageResult = { queued?: boolean };
export type PendingAsksResult = { asks?: { sessionId: string; questions: AskQuestion[] }[] };
export type PendingPlansResult = {
  plans?: { sessionId: string; round: number; title?: string; content?: string }[];
};

// ---------------------------------------------------------------------------
// REST under "/api/": JSON answers, 204 when empty, failures outside 200–299.

/** Optional body of a failed answer. */
export type ErrorBody = { code?: string; message?: string };

export type UserRow = { id: string; username: string; role: string; [member: string]: unknown };

/** POST /api/auth/login with { username, password_hash }. */
export type LoginBody = { username: string; password_hash: string };
export type LoginAnswer = { token: string; user: UserRow };

/** GET /api/auth/verify. */
export type VerifyAnswer = { user: UserRow };

/** One row of GET /api/users/{userId}/sessions, also the answer for one session. */
export type SessionRow = {
  id?: string;
  title?: string;
  /** The session's status ("normal" when missing). */
  type?: string;
  metadata?: { expertName?: string; expertId?: string; [member: string]: unknown };
  /** The workspace path on the device. */
  workDir?: string;
  instanceId?: string;
  createdAt?: string;
  updatedAt?: string;
};

export type SessionsAnswer = { sessions?: SessionRow[]; total?: number };

export type WorkspaceRow = {
  id?: string;
  name?: string;
  path?: string;
  visibility?: 'public' | 'private' | string;
  instanceId?: string;
};

export type WorkspacesAnswer = { workspaces?: WorkspaceRow[] };

/** One item of GET /api/users/{userId}/devices, as read by deviceOf (src/api/hub.ts). */
export type DeviceRow = { instanceId: string; name: string; online: boolean; lastSeen: string };

/** PUT /api/users/{userId}/devices/{instanceId}. */
export type RenameDeviceBody = { name: string };

export type ProjectionBlock = {
  /** "text", "thinking", "tool" or "interjection"; other types are skipped. */
  type: string;
  index?: number;
  content?: string;
  toolName?: string;
  arguments?: Record<string, unknown>;
  status?: string;
  success?: boolean;
  uiResult?: string;
  result?: string;
};

export type TurnProjection = {
  id: string;
  /** "running" for the turn in progress, else its end status. */
  status: string;
  userInput?: string;
  userImages?: string[];
  contentBlocks?: ProjectionBlock[];
};

/** GET /api/users/{userId}/sessions/{sessionId}/turns?client=vesk[&limit=n][&beforeId=id]. */
export type TurnsPage = { turns: TurnProjection[]; hasMore?: boolean };
