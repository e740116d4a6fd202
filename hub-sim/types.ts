/** Records the simulator keeps in memory. Shapes mirror what the client reads. */

export type User = { id: string; username: string; role: string; passwordDigest: Buffer };

export type PublicUser = { id: string; username: string; role: string };

export type Device = {
  instanceId: string;
  userId: string;
  name: string;
  online: boolean;
  lastSeen: string;
  removed?: boolean;
};

export type Workspace = {
  id: string;
  name: string;
  path: string;
  visibility?: 'public' | 'private';
  instanceId: string;
};

export type ProjectionBlock = {
  type: 'text' | 'thinking' | 'tool' | 'interjection';
  index: number;
  content?: string;
  toolCallId?: string;
  toolName?: string;
  arguments?: Record<string, unknown>;
  status?: string;
  success?: boolean;
  uiResult?: string;
};

export type TurnProjection = {
  id: string;
  status: string;
  userInput?: string;
  userImages?: string[];
  contentBlocks: ProjectionBlock[];
  createdAt: string;
  updatedAt: string;
};

/** The `data` of a "session.event" frame. */
export type SessionEventData = {
  seq: number;
  sessionId: string;
  turnId: string;
  expertId: string;
  type: string;
  payload: Record<string, unknown>;
};

export type AskQuestion = { question: string; options?: string[]; mode?: string };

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
};
