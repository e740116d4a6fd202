/*
 * Fixes the exact words and tap data made from a hub event, as tables of an event and its expected
 * result. It calls the text and data functions directly, so no presenter, timer or notification
 * takes part. A changed wording or key must be changed here as well.
 */
import type { NotifyEvent } from '../transport/types';
import { burstSummaryText, pushData, pushText } from './pushTexts';

describe('pushText', () => {
  // Twelve letters, so the cut to eight shows: the body must read 'abcdefgh'.
  const long = 'abcdefghijkl';
  // A title is trimmed first, and one left empty gives way to the session id. Where the id is
  // missing or not text, the name is just '会话 ' with its trailing space, which the expected bodies
  // keep. A device id is cut the same way: 'inst-1234567' becomes 'inst-123'.
  test.each<[string, NotifyEvent, { title: string; body: string } | null]>([
    [
      'turn_done with a title',
      { kind: 'turn_done', sessionTitle: '  修复 ' },
      { title: '回复已完成', body: '「修复」的回复已完成' },
    ],
    [
      'turn_done with a blank title names the session by its id',
      { kind: 'turn_done', sessionId: long, sessionTitle: '   ' },
      { title: '回复已完成', body: '会话 abcdefgh的回复已完成' },
    ],
    [
      'turn_done without title or id',
      { kind: 'turn_done' },
      { title: '回复已完成', body: '会话 的回复已完成' },
    ],
    [
      'ask_opened',
      { kind: 'ask_opened', sessionId: long },
      { title: '问询待回答', body: '会话 abcdefgh中模型发起了问询，等待你的回答' },
    ],
    [
      'plan_opened',
      { kind: 'plan_opened', sessionTitle: 'P' },
      { title: '规划待审批', body: '「P」中模型提交了规划，等待审批' },
    ],
    [
      'executor_offline',
      { kind: 'executor_offline', instanceId: 'inst-1234567' },
      { title: '执行端已离线', body: '执行端 inst-123 已失联，需重新拉起后才能继续' },
    ],
    [
      'executor_offline without instance',
      { kind: 'executor_offline' },
      { title: '执行端已离线', body: '执行端  已失联，需重新拉起后才能继续' },
    ],
    [
      'odd members read as absent',
      { kind: 'turn_done', sessionId: 12, sessionTitle: {} },
      { title: '回复已完成', body: '会话 的回复已完成' },
    ],
    ['session_deleted shows nothing', { kind: 'session_deleted', sessionId: 's' }, null],
    ['an unknown kind shows nothing', { kind: 'other' }, null],
  ])('%s', (_name, event, expected) => {
    expect(pushText(event)).toEqual(expected);
  });
});

// A count of zero drops its part and the comma with it, so 0 and 3 leave only the devices. The
// name's placeholders take the row's values in order.
test.each([
  [12, 0, '12 个会话有新动态'],
  [0, 3, '3 台执行端已离线'],
  [12, 3, '12 个会话有新动态，3 台执行端已离线'],
])('a burst of %i sessions and %i devices reads "%s"', (sessions, devices, text) => {
  expect(burstSummaryText(sessions, devices)).toBe(text);
});

describe('pushData', () => {
  // Every key is present in each result, with null for what the event lacks: an empty turnId, the
  // number 7 and an object all become null. The waiting card follows from the kind alone.
  test.each<[string, NotifyEvent, Record<string, string | null>]>([
    [
      'an ask names its session, device and card',
      { kind: 'ask_opened', sessionId: 's1', instanceId: 'd1', turnId: '' },
      { kind: 'ask_opened', sessionId: 's1', turnId: null, instanceId: 'd1', waiting: 'ask' },
    ],
    [
      'a plan likewise',
      { kind: 'plan_opened', sessionId: 's2', instanceId: 'd2', turnId: 't2' },
      { kind: 'plan_opened', sessionId: 's2', turnId: 't2', instanceId: 'd2', waiting: 'plan' },
    ],
    [
      'a reply waits on no card; odd members read as absent',
      { kind: 'turn_done', sessionId: 7, instanceId: {} },
      { kind: 'turn_done', sessionId: null, turnId: null, instanceId: null, waiting: null },
    ],
  ])('%s', (_name, event, expected) => {
    expect(pushData(event)).toEqual(expected);
  });
});
