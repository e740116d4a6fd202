/*
 * Drives useComposer over a real ComposerStore, with only the hub calls, the subscription check
 * and the trace mocked. A test mounts the hook with live props, types and sends through the
 * handlers it returns, then changes the running turn by rerendering; results are read from the
 * hook's current value or from the mocked hub calls. Drafts are real module state under one
 * session id, so they outlive an unmounted composer. The failure tests depend on that, and the
 * draft has to be emptied before each test.
 */
import { act, renderHook } from '@testing-library/react-native';
import { useEffect } from 'react';

import { interjectMessage, sendMessage } from '@/api/hub';
import { getSessionDraft, keepUnsent, setSessionDraft } from '@/session/drafts';
import { isSessionSubscribed } from '@/transport/subscriptions';

import { ComposerStore } from './composerStore';
import { visibleQueued } from './queuedMatch';
import type { TurnRow } from './turnRows';
import { useComposer, type ComposerLive } from './useComposer';

// The mock call is hoisted above the imports, so its factory loads the helper through
// requireActual instead of using an imported binding.
jest.mock('@/api/hub', () =>
  jest
    .requireActual('../../test/moduleMocks')
    .withMockedCalls('@/api/hub', { sendMessage: null, interjectMessage: null }),
);
jest.mock('@/transport/subscriptions', () =>
  jest
    .requireActual('../../test/moduleMocks')
    .withMockedCalls('@/transport/subscriptions', { isSessionSubscribed: null }),
);
jest.mock('@/lib/trace', () => ({ trace: jest.fn() }));

const SID = 's-compose';
const send = jest.mocked(sendMessage);
const interject = jest.mocked(interjectMessage);

type Live = Omit<ComposerLive, 'composer'>;

/**
 * By default a turn runs but has no id and no rows, so a send passes an empty list of shown turns.
 */
function live(overrides: Partial<Live> = {}): Live {
  return { running: true, ...overrides };
}

/** Like the screen's, the composer goes when the hook unmounts. */
function useMounted(made: ComposerStore, p: Live) {
  useEffect(() => () => made.dispose(), [made]);
  return useComposer({ composer: made, ...p });
}

function mount(props: Live = live()) {
  // Made outside the render callback, so a rerender changes only the live props and keeps the same
  // store with its typed text.
  const made = new ComposerStore(SID, { isFocused: () => true, setLiveNotice: () => {} });
  return renderHook((p: Live) => useMounted(made, p), { initialProps: props });
}

type View = ReturnType<typeof mount>;

async function type(view: View, text: string) {
  await act(async () => view.result.current.handleInputChange(text));
}

// clearAllMocks forgets calls but keeps implementations, so the default answers are set again. A
// plain {} from send means the message was not queued.
beforeEach(() => {
  jest.clearAllMocks();
  setSessionDraft(SID, '');
  jest.mocked(isSessionSubscribed).mockReturnValue(true);
  send.mockResolvedValue({});
  interject.mockResolvedValue(undefined);
});

describe('what goes out', () => {
  // A trim alone would empty the rows with spaces, line breaks, the byte-order mark and the
  // ideographic space, but not U+200B to U+200D or U+2060.
  test.each([
    ['spaces', '   '],
    ['a line break', '\n\t'],
    ['zero-width space', '\u200b'],
    ['zero-width joiners and a word joiner', ' \u200c\u200d\u2060 '],
    ['a byte-order mark', '\ufeff'],
    ['ideographic space', '\u3000'],
  ])('%s only counts as empty: nothing is sent', async (_n, text) => {
    const view = mount();
    await type(view, text);
    expect(view.result.current.canSend).toBe(false);
    // The hook's handleSend does not look at canSend, so the refusal has to hold even when a send
    // is called directly.
    await act(async () => view.result.current.handleSend());
    expect(send).not.toHaveBeenCalled();
  });

  test('interjection mode with text only interjects, and the bubble goes when the turn ends', async () => {
    const view = mount();
    await act(async () => view.result.current.toggleInterject());
    await type(view, '  插一句  ');
    await act(async () => view.result.current.handleSend());
    expect(interject).toHaveBeenCalledWith(SID, '插一句');
    expect(view.result.current.interjections).toEqual(['插一句']);
    view.rerender(live({ running: false }));
    expect(view.result.current.interjectMode).toBe(false);
    expect(view.result.current.interjections).toEqual([]);
  });

  test('a queued turn starting in the same flush leaves behind the ended turn interjections with it', async () => {
    // The running flag stays true from t1 to t2, so the turn id is the only dependency of the
    // hook's layout effect that changes here.
    const view = mount(live({ current: { turnId: 't1' } }));
    await act(async () => view.result.current.toggleInterject());
    await type(view, '插一句');
    await act(async () => view.result.current.handleSend());
    expect(view.result.current.interjections).toEqual(['插一句']);
    // Still running, but another turn: t1's bubble and switch are not t2's.
    view.rerender(live({ current: { turnId: 't2' } }));
    expect(view.result.current.interjectMode).toBe(false);
    expect(view.result.current.interjections).toEqual([]);
    // The same turn drawn again keeps what was made in it.
    await act(async () => view.result.current.toggleInterject());
    // A new object with the same turn id: the effect depends on the id string, so it does not run
    // again and the switch stays on.
    view.rerender(live({ current: { turnId: 't2' } }));
    expect(view.result.current.interjectMode).toBe(true);
  });
});

describe('failures', () => {
  test('a send that fails after the screen was left waits in the draft, with why', async () => {
    let fail: (e: Error) => void = () => {};
    send.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    const view = mount();
    await type(view, '走开之前');
    let sent: Promise<void> = Promise.resolve();
    await act(async () => {
      // Kept, not awaited: the promise is pending until fail is called, and awaiting it here would
      // block this act.
      sent = view.result.current.handleSend();
    });
    view.unmount();
    await act(async () => {
      fail(new Error('offline'));
      // Awaiting the send also shows that its failure is handled inside: a rejection would fail
      // the test here.
      await sent;
    });
    expect(getSessionDraft(SID)).toBe('走开之前');
    const back = mount();
    await act(async () => {});
    expect(back.result.current.input).toBe('走开之前');
    expect(back.result.current.sendError).toBe('未连接到服务端，请稍后重试');
  });

  test('a first message that failed elsewhere comes into the open composer with its reason', async () => {
    const view = mount();
    await type(view, '已经在写');
    // The open composer has registered through onUnsent, so the text reaches restoreText at once.
    // It goes before what is already typed, joined by a line break.
    await act(async () => keepUnsent(SID, '首条', '首条消息未发送：offline'));
    expect(view.result.current.input).toBe('首条\n已经在写');
    expect(view.result.current.sendError).toBe('首条消息未发送：offline');
    view.unmount();

    // With no composer open it waits in the draft, and the next composer says why.
    setSessionDraft(SID, '');
    keepUnsent(SID, '没人看见', '首条消息未发送：timeout');
    const next = mount();
    await act(async () => {});
    expect(next.result.current.input).toBe('没人看见');
    expect(next.result.current.sendError).toBe('首条消息未发送：timeout');
  });
});

describe('queued messages', () => {
  const row = (id: string, userInput: string): TurnRow => ({
    id,
    status: 'running',
    userInput,
    blocks: [],
  });

  test('a queued send shows its bubble until a later turn carries the same text', async () => {
    send.mockResolvedValueOnce({ queued: true });
    // An earlier turn already said the same: it is not the queued one.
    const view = mount(live({ rows: [row('t1', '继续'), row('t2', '跑着')] }));
    await type(view, '继续');
    await act(async () => view.result.current.handleSend());
    const queued = view.result.current.queued;
    expect(queued).toHaveLength(1);
    // The ids in "before" are the rows on screen at the moment of sending. So t1, though it says
    // the same text, cannot stand for the queued message, while t3 is not in the list and hides
    // the bubble.
    expect(queued[0]).toMatchObject({ content: '继续', images: [], before: ['t1', 't2'] });
    expect(queued[0].id).toMatch(/^q-\d+-继续$/);
    expect(visibleQueued(queued, [row('t1', '继续'), row('t2', '跑着')])).toEqual(queued);
    expect(
      visibleQueued(queued, [row('t1', '继续'), row('t2', '跑着'), row('t3', '继续')]),
    ).toEqual([]);
  });
});
