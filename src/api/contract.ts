/**
 * What travels between the client and the hub besides the socket's frames (those are in
 * src/transport/types.ts): the command results and the REST answers the client reads. These
 * are the wire shapes; the client's own records (SessionSummary, Workspace, TurnRow …) are
 * made from them elsewhere. Members the client never reads are left out; hubs may send more.
 * These types say what a sound hub sends; what arrives is checked by the readers of wire.ts
 * and hub.ts.
 */
import type { AskQuestion } from '@/transport/types';

export type { AskQuestion };

/** Command results the client reads. */
export type CreateSessionResult = { id: string };
export type SendMessageResult = { queued?: boolean };
export type PendingAsksResult = { asks?: { sessionId: string; questions: AskQuestion[] }[] };
export type PendingPlansResult = {
  plans?: { sessionId: string; round: number; title?: string; content?: string }[];
};

// ---------------------------------------------------------------------------
// REST under "/api/": JSON answers, 204 when empty, failures outside 200–299.

export type UserRow = { id: string; username: string; role: string; [member: string]: unknown };

/** POST /api/auth/login with { username, password_hash }. */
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
