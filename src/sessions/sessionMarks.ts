/**
 * What each session row says is happening: a turn running, or an ask or plan waiting for the
 * user, and when the session last did something. Read from the link store: its live streams,
 * the pending lists and the hub's notifications, so a session not open anywhere still shows
 * its ask, and one that finished while nobody watched stops showing as running.
 */
import { useEffect, useMemo, useState } from 'react';

import { useLinkStore } from '@/live/linkStore';
import type { NotifySignal, PendingAsk, PendingPlan, TurnStream } from '@/transport/types';
import type { BadgeTone } from '@/ui';

export type SessionMark = 'ask' | 'plan' | 'running';

export const MARK_BADGE: Readonly<Record<SessionMark, { tone: BadgeTone; label: string }>> = {
  ask: { tone: 'warning', label: '待回答' },
  plan: { tone: 'warning', label: '待审批' },
  running: { tone: 'success', label: '运行中' },
};

export type MarkSources = {
  asks: readonly PendingAsk[];
  plans: readonly PendingPlan[];
  streams: Readonly<Record<string, TurnStream>>;
  /** Turns the hub said were done, though their stream may not have heard it. */
  doneTurns: ReadonlySet<string>;
};

/** A waiting question outranks a running turn: it is what the user has to act on. */
export function sessionMarks({
  asks,
  plans,
  streams,
  doneTurns,
}: MarkSources): Map<string, SessionMark> {
  const marks = new Map<string, SessionMark>();
  for (const s of Object.values(streams)) {
    if (s.running && !doneTurns.has(s.turnId)) marks.set(s.sessionId, 'running');
  }
  for (const p of plans) marks.set(p.sessionId, 'plan');
  for (const a of asks) marks.set(a.sessionId, 'ask');
  return marks;
}

const SESSION_KINDS = new Set(['turn_done', 'ask_opened', 'plan_opened']);

/** Folds one notification into the done turns and the times of last activity. */
export function foldSignal(
  signal: NotifySignal,
  at: string,
  state: { doneTurns: ReadonlySet<string>; activeAt: Readonly<Record<string, string>> },
) {
  const sessionId = typeof signal.sessionId === 'string' ? signal.sessionId : '';
  if (!SESSION_KINDS.has(signal.kind) || sessionId === '') return state;
  const doneTurns =
    signal.kind === 'turn_done' && typeof signal.turnId === 'string'
      ? new Set(state.doneTurns).add(signal.turnId)
      : state.doneTurns;
  return { doneTurns, activeAt: { ...state.activeAt, [sessionId]: at } };
}

/** The marks and live activity times, for the sessions screen's rows. */
export function useSessionMarks() {
  const asks = useLinkStore((s) => s.pendingAsks);
  const plans = useLinkStore((s) => s.pendingPlans);
  const streams = useLinkStore((s) => s.streams);
  const [seen, setSeen] = useState<{
    doneTurns: ReadonlySet<string>;
    activeAt: Readonly<Record<string, string>>;
    seq: number;
  }>({ doneTurns: new Set(), activeAt: {}, seq: 0 });

  useEffect(
    () =>
      useLinkStore.subscribe(({ notifySignal: signal }, prev) => {
        if (!signal || signal === prev.notifySignal) return;
        setSeen((held) =>
          signal.seq === held.seq
            ? held
            : { ...foldSignal(signal, new Date().toISOString(), held), seq: signal.seq },
        );
      }),
    [],
  );

  const marks = useMemo(
    () => sessionMarks({ asks, plans, streams, doneTurns: seen.doneTurns }),
    [asks, plans, streams, seen.doneTurns],
  );
  return { marks, activeAt: seen.activeAt };
}
