/**
 * Records the simulator keeps in memory. What it sends has the app's own wire shapes
 * (src/api/contract.ts, and the socket's frames in src/transport/types.ts): the records that go
 * out as they are build on those, so the simulator and the client cannot drift apart.
 */
import type * as wire from '../src/api/contract';
import type * as frames from '../src/transport/types';

export type AskQuestion = wire.AskQuestion;

/** A wire shape as this hub sends it: the members the contract names, as typed there, and more. */
export type Sent<T> = T & Record<string, unknown>;

export type User = { id: string; username: string; role: string; passwordDigest: Buffer };

export type PublicUser = Pick<wire.UserRow, 'id' | 'username' | 'role'>;

export type Device = wire.DeviceRow & { userId: string; removed?: boolean };

export type Workspace = {
  id: string;
  name: string;
  path: string;
  visibility?: 'public' | 'private';
  instanceId: string;
};

/** A block as stored: the simulator always sets its type and position. */
export type ProjectionBlock = wire.ProjectionBlock & {
  type: 'text' | 'thinking' | 'tool' | 'interjection';
  index: number;
  toolCallId?: string;
};

export type TurnProjection = Omit<wire.TurnProjection, 'contentBlocks'> & {
  contentBlocks: ProjectionBlock[];
  createdAt: string;
  updatedAt: string;
};

/** The `data` of a "session.event" frame, every member set. */
export type SessionEventData = Required<Omit<frames.SessionEventData, 'expertId' | 'payload'>> & {
  expertId: string;
  payload: Record<string, unknown>;
};

export type PendingAsk = {
  sessionId: string;
  turnId?: string;
  toolCallId?: string;
  questions: AskQuestion[];
  createdAt: string;
};

export type PendingPlan = {
  sessionId: string;
  turnId?: string;
  toolCallId?: string;
  round: number;
  title?: string;
  content?: string;
  createdAt: string;
};

export type SessionRecord = {
  id: string;
  userId: string;
  instanceId: string;
  title: string;
  type: string;
  workDir: string;
  visibility: string;
  isolateWorktree: boolean;
  enableThinking: boolean;
  metadata: { expertId: string; expertName: string };
  createdAt: string;
  updatedAt: string;
  /** The device no longer holds the session (after "session.delete"); the hub record stays. */
  deviceDeleted: boolean;
  /** Last event sequence number given out; per session, rising. */
  seq: number;
  turns: TurnProjection[];
  pendingAsk?: PendingAsk;
  pendingPlan?: PendingPlan;
};

export type TurnShape = {
  /** Size of an ordinary answer's Markdown, in UTF-8 bytes (at least). */
  answerBytes: number;
  /** Least number of events an ordinary turn streams (content pieces are made smaller to reach it). */
  minEvents: number;
  /** Tool calls of an ordinary turn; absent: one of each kind. */
  toolCalls?: number;
};
