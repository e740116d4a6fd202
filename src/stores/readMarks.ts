/**
 * When the user last opened each session on this phone, per user, kept in the app's storage.
 * A session counts as replied-to when the hub's `updatedAt` is later than that.
 *
 * Bounded: past READ_MARKS_MAX the oldest marks go and the floor rises to the newest of them,
 * so a session forgotten that way still reads as seen unless it changed after. The floor also
 * starts a day before the first load for a user: a new phone shows the last day's replies, not
 * every old session.
 */
import { deleteItem, getItem, KEYS, setItem } from '@/api/secureStorage';

export const READ_MARKS_MAX = 2000;
/** Writes of a burst of opens go out once, this long after the first. */
export const READ_MARKS_SAVE_MS = 500;
/** What a user's first load here counts as new: the replies of this last stretch. */
export const READ_MARKS_FIRST_WINDOW_MS = 24 * 3600_000;

export type ReadMarksStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

type Stored = { v: 1; userId: string; floor: number; marks: [string, number][] };

export type ReadMarks = {
  /** Reads the user's marks; another user's stored marks are never used. */
  load(userId: string): Promise<void>;
  /** The user whose marks are held; '' before a load and after `forget`. */
  userId(): string;
  /** When the session was last opened here; the floor for one never opened. */
  seenAt(sessionId: string): number;
  /** Whether a change at `updatedAt` (ms) is later than the session was last seen. */
  isUnread(sessionId: string, updatedAt: number): boolean;
  markRead(sessionId: string, at?: number): void;
  markAllRead(entries: readonly { sessionId: string; at: number }[]): void;
  /** Rises at every change, so selectors can follow the marks. */
  version(): number;
  subscribe(listener: () => void): () => void;
  /** The logout: the marks go from memory and storage. */
  forget(): Promise<void>;
  /** Writes a save still due now (tests, going to the background). */
  flush(): Promise<void>;
};

function parse(raw: string | null, userId: string): Stored | null {
  if (!raw) return null;
  try {
    const value = JSON.parse(raw) as Partial<Stored> | null;
    if (!value || value.v !== 1 || value.userId !== userId) return null;
    const floor = typeof value.floor === 'number' && Number.isFinite(value.floor) ? value.floor : 0;
    const marks = Array.isArray(value.marks)
      ? value.marks.filter(
          (m): m is [string, number] =>
            Array.isArray(m) &&
            typeof m[0] === 'string' &&
            m[0] !== '' &&
            typeof m[1] === 'number' &&
            Number.isFinite(m[1]),
        )
      : [];
    return { v: 1, userId, floor, marks };
  } catch {
    return null;
  }
}

export function createReadMarks(
  storage: ReadMarksStorage = { getItem, setItem, deleteItem },
  now: () => number = Date.now,
): ReadMarks {
  let user = '';
  let floor = 0;
  let marks = new Map<string, number>();
  let changes = 0;
  // Rises at every load and forget: a read or a save begun before belongs to another login.
  let epoch = 0;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  let writing: Promise<void> = Promise.resolve();
  const listeners = new Set<() => void>();

  function changed() {
    changes += 1;
    for (const listener of [...listeners]) listener();
  }

  function trim() {
    if (marks.size <= READ_MARKS_MAX) return;
    const sorted = [...marks].sort((a, b) => a[1] - b[1]);
    const cut = sorted.length - READ_MARKS_MAX;
    for (let i = 0; i < cut; i++) {
      marks.delete(sorted[i][0]);
      if (sorted[i][1] > floor) floor = sorted[i][1];
    }
  }

  function write(): Promise<void> {
    if (!user) return writing;
    const value: Stored = { v: 1, userId: user, floor, marks: [...marks] };
    const started = epoch;
    writing = writing
      .then(() =>
        started === epoch ? storage.setItem(KEYS.readMarks, JSON.stringify(value)) : undefined,
      )
      .catch(() => undefined);
    return writing;
  }

  function scheduleSave() {
    if (saveTimer !== null) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void write();
    }, READ_MARKS_SAVE_MS);
  }

  function cancelSave() {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
  }

  function seenAt(sessionId: string): number {
    const at = marks.get(sessionId);
    return at !== undefined && at > floor ? at : floor;
  }

  function put(sessionId: string, at: number): boolean {
    if (typeof sessionId !== 'string' || sessionId === '' || !Number.isFinite(at)) return false;
    if (at <= seenAt(sessionId)) return false;
    // Re-inserted, so the map keeps its newest marks last.
    marks.delete(sessionId);
    marks.set(sessionId, at);
    return true;
  }

  return {
    async load(userId) {
      if (!userId) return;
      if (userId === user) return;
      cancelSave();
      epoch += 1;
      const started = epoch;
      user = userId;
      marks = new Map();
      floor = now() - READ_MARKS_FIRST_WINDOW_MS;
      let raw: string | null = null;
      try {
        raw = await storage.getItem(KEYS.readMarks);
      } catch {
        raw = null;
      }
      if (started !== epoch) return;
      const stored = parse(raw, userId);
      if (stored) {
        floor = stored.floor;
        // Marks made while the read was under way are newer than the stored ones.
        const made = marks;
        marks = new Map(stored.marks);
        for (const [id, at] of made) put(id, at);
        trim();
      } else {
        void write();
      }
      changed();
    },
    userId: () => user,
    seenAt,
    isUnread(sessionId, updatedAt) {
      return Number.isFinite(updatedAt) && updatedAt > seenAt(sessionId);
    },
    markRead(sessionId, at = now()) {
      if (!user || !put(sessionId, at)) return;
      trim();
      scheduleSave();
      changed();
    },
    markAllRead(entries) {
      if (!user) return;
      let any = false;
      for (const e of entries) any = put(e.sessionId, e.at) || any;
      if (!any) return;
      trim();
      scheduleSave();
      changed();
    },
    version: () => changes,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async forget() {
      cancelSave();
      epoch += 1;
      user = '';
      floor = 0;
      marks = new Map();
      changed();
      await writing;
      await storage.deleteItem(KEYS.readMarks).catch(() => undefined);
    },
    async flush() {
      if (saveTimer === null) return writing;
      cancelSave();
      return write();
    },
  };
}

/** The app's one set of marks. */
export const readMarks = createReadMarks();
