/*
 * Checks the rules behind a session row's mark and time by calling plain functions on hand-built
 * records, without the link store or the hook. `foldSignal` turns notifications into done turns
 * and activity times; `sessionMarks` uses the former to drop finished turns, and `sessionCaption`
 * takes an activity time for its caption.
 */
import type { NotifySignal, PendingAsk, PendingPlan, TurnStream } from '@/transport/types';

import { foldSignal, sessionMarks } from './sessionMarks';
import { sessionCaption } from './sessionRules';

/**
 * The cast lets the record stay partial; `sessionMarks` reads just the session, the turn and the
 * running flag.
 */
const stream = (sessionId: string, turnId: string, running: boolean) =>
  ({ sessionId, turnId, running, lastEvent: '', blocks: [], localOrder: 1 }) as TurnStream;
const ask = (sessionId: string) =>
  ({ instanceId: 'd', sessionId, questions: [], at: 1 }) as PendingAsk;
const plan = (sessionId: string) =>
  ({ instanceId: 'd', sessionId, round: 1, title: null, content: null, at: 1 }) as PendingPlan;

test('each session row is marked by what the user has to do first, then by a running turn', () => {
  // 's-both' has a plan and a running turn: 'running' is set first and 'plan' then overwrites it
  // in the map.
  const marks = sessionMarks({
    asks: [ask('s-ask')],
    plans: [plan('s-plan'), plan('s-both')],
    streams: {
      t1: stream('s-run', 't1', true),
      t2: stream('s-idle', 't2', false),
      t3: stream('s-both', 't3', true),
      t4: stream('s-gone', 't4', true),
    },
    // The hub said t4 is done while its session was not followed live.
    doneTurns: new Set(['t4']),
  });
  // The comparison is exact, so it also proves that 's-idle' and 's-gone' get no entry.
  expect(Object.fromEntries(marks)).toEqual({
    's-ask': 'ask',
    's-plan': 'plan',
    's-both': 'plan',
    's-run': 'running',
  });
});

test('a notification records the done turn and the time the session was last heard of', () => {
  const signal = (over: Partial<NotifySignal>) =>
    ({ kind: 'turn_done', seq: 1, ...over }) as NotifySignal;
  const empty = { doneTurns: new Set<string>(), activeAt: {} };
  const done = foldSignal(signal({ sessionId: 's1', turnId: 't1' }), '2026-12-25T10:00:00Z', empty);
  expect([...done.doneTurns]).toEqual(['t1']);
  expect(done.activeAt).toEqual({ s1: '2026-12-25T10:00:00Z' });
  // A device's notice and a notification without a session change nothing.
  expect(foldSignal(signal({ kind: 'executor_offline', instanceId: 'd' }), 'x', done)).toBe(done);
  // `toBe` asks for the very same object, not an equal copy. The id 7 is not a string, so it
  // counts as no session.
  expect(foldSignal(signal({ sessionId: 7 }), 'x', done)).toBe(done);
});

test.each<[string, string | undefined, string]>([
  ['no live activity', undefined, '2026-12-20T08:00:00Z'],
  ['later live activity', '2026-12-25T09:30:00Z', '2026-12-25T09:30:00Z'],
  ['earlier live activity', '2026-12-01T00:00:00Z', '2026-12-20T08:00:00Z'],
])('the row caption takes the later time: %s', (_n, activeAt, shown) => {
  const session = {
    id: 's1',
    title: 't',
    status: 'normal',
    expertName: null,
    workspaceName: null,
    instanceId: 'd',
    createdAt: '2026-12-01T00:00:00Z',
    updatedAt: '2026-12-20T08:00:00Z',
  };
  // Comparing two captions avoids fixing the time format here: activity on the 25th must read like
  // a session updated then, while activity on the 1st loses to the update on the 20th.
  expect(sessionCaption(session, activeAt)).toBe(sessionCaption({ ...session, updatedAt: shown }));
});
