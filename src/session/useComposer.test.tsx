import { act, renderHook } from '@testing-library/react-native';
import { useEffect } from 'react';

import { interjectMessage, sendMessage } from '@/api/hub';
import { getSessionDraft, keepUnsent, setSessionDraft } from '@/session/drafts';
import { CmdError } from '@/lib/cmdError';
import { ensureSubscribed, isSessionSubscribed } from '@/transport/subscriptions';

import { compressToDataURL } from './imageCompression';
import { openLibrary, requestLibraryPermission } from './imagePicker';
import { visibleQueued } from './queuedMatch';
import { SessionController } from './sessionController';
import type { TurnRow } from './turnRows';
import { useComposer, type ComposerLive } from './useComposer';

jest.mock('@/api/hub', () => ({
  ...jest.requireActual('@/api/hub'),
  sendMessage: jest.fn(),
  interjectMessage: jest.fn(),
}));
jest.mock('@/transport/subscriptions', () => ({
  ...jest.requireActual('@/transport/subscriptions'),
  isSessionSubscribed: jest.fn(),
  ensureSubscribed: jest.fn(),
}));
jest.mock('./imagePicker', () => ({ requestLibraryPermission: jest.fn(), openLibrary: jest.fn() }));
jest.mock('./imageCompression', () => ({ compressToDataURL: jest.fn() }));
jest.mock('@/lib/trace', () => ({ trace: jest.fn() }));

const SID = 's-compose';
const send = jest.mocked(sendMessage);
const interject = jest.mocked(interjectMessage);

type Live = Omit<ComposerLive, 'controller'>;

function live(overrides: Partial<Live> = {}): Live {
  return { running: true, ...overrides };
}

/** The controller of the last mount; like the screen's, it goes when the hook unmounts. */
let controller: SessionController;

function useMounted(made: SessionController, p: Live) {
  useEffect(() => () => made.dispose(), [made]);
  return useComposer({ controller: made, ...p });
}

function mount(props: Live = live()) {
  const made = new SessionController(SID, { userId: () => 'u1' });
  controller = made;
  return renderHook((p: Live) => useMounted(made, p), { initialProps: props });
}

type View = ReturnType<typeof mount>;

async function type(view: View, text: string) {
  await act(async () => view.result.current.handleInputChange(text));
}

async function pick(view: View, images: { uri: string; width: number; height: number }[]) {
  jest.mocked(openLibrary).mockResolvedValueOnce(images);
  await act(async () => view.result.current.pickImages());
}

beforeEach(() => {
  jest.clearAllMocks();
  setSessionDraft(SID, '');
  jest.mocked(isSessionSubscribed).mockReturnValue(true);
  jest.mocked(requestLibraryPermission).mockResolvedValue(true);
  jest.mocked(compressToDataURL).mockImplementation(async (uri) => `data:image/jpeg;base64,${uri}`);
  send.mockResolvedValue({});
  interject.mockResolvedValue(undefined);
});

describe('what goes out', () => {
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
    await act(async () => view.result.current.handleSend());
    expect(send).not.toHaveBeenCalled();
  });

  test('zero-width marks inside a real text are sent as typed', async () => {
    const view = mount();
    await type(view, ' a\u200bb ');
    await act(async () => view.result.current.handleSend());
    expect(send).toHaveBeenCalledWith(SID, 'a\u200bb', []);
  });

  test('images alone are sent as "图片"', async () => {
    const view = mount();
    await pick(view, [{ uri: 'p1', width: 10, height: 10 }]);
    await act(async () => view.result.current.handleSend());
    expect(send).toHaveBeenCalledWith(SID, '图片', ['data:image/jpeg;base64,p1']);
    expect(view.result.current.images).toEqual([]);
  });

  test('interjection mode with an image attached sends an ordinary message', async () => {
    const view = mount();
    await act(async () => view.result.current.toggleInterject());
    await pick(view, [{ uri: 'p1', width: 10, height: 10 }]);
    await type(view, '看这张');
    await act(async () => view.result.current.handleSend());
    expect(interject).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledWith(SID, '看这张', ['data:image/jpeg;base64,p1']);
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
    view.rerender(live({ current: { turnId: 't2' } }));
    expect(view.result.current.interjectMode).toBe(true);
  });

  test('a lost subscription is restored before the send; a failed one is retried once later', async () => {
    jest.useFakeTimers();
    try {
      jest.mocked(isSessionSubscribed).mockReturnValue(false);
      jest.mocked(ensureSubscribed).mockRejectedValueOnce(new Error('offline'));
      jest.mocked(ensureSubscribed).mockResolvedValueOnce(undefined);
      const view = mount();
      // Looked at, without running the entry this test is not about.
      jest.spyOn(controller, 'isFocused').mockReturnValue(true);
      const notice = jest.spyOn(controller, 'setLiveNotice');
      await type(view, '你好');
      await act(async () => view.result.current.handleSend());
      expect(send).toHaveBeenCalledWith(SID, '你好', []);
      expect(ensureSubscribed).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTimeAsync(3000));
      expect(ensureSubscribed).toHaveBeenCalledTimes(2);
      expect(notice).toHaveBeenCalledWith('');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('failures', () => {
  test('"conflict" on an interjection shows its text and puts the text back', async () => {
    interject.mockRejectedValueOnce(new CmdError('conflict'));
    const view = mount();
    await act(async () => view.result.current.toggleInterject());
    await type(view, '还在跑吗');
    await act(async () => view.result.current.handleSend());
    expect(view.result.current.sendError).toBe('当前没有执行中的轮次，请直接发送');
    expect(view.result.current.input).toBe('还在跑吗');
    expect(getSessionDraft(SID)).toBe('还在跑吗');
    expect(view.result.current.sending).toBe(false);
  });

  test('from the press the message stands as sending; a time-out turns it failed, text and images kept', async () => {
    let fail: (e: Error) => void = () => {};
    send.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    const view = mount();
    await pick(view, [{ uri: 'p1', width: 10, height: 10 }]);
    await type(view, '会不会丢');
    let sent: Promise<void> = Promise.resolve();
    await act(async () => {
      sent = view.result.current.handleSend();
    });
    expect(view.result.current.input).toBe('');
    expect(view.result.current.outgoing).toEqual([
      expect.objectContaining({
        content: '会不会丢',
        images: ['data:image/jpeg;base64,p1'],
        state: 'sending',
      }),
    ]);
    await act(async () => {
      fail(new Error('timeout'));
      await sent;
    });
    expect(view.result.current.outgoing).toEqual([
      expect.objectContaining({
        content: '会不会丢',
        images: ['data:image/jpeg;base64,p1'],
        state: 'failed',
        error: '发送超时，消息可能未送达',
      }),
    ]);
    // The bubble keeps it; the composer is the user's to go on typing in.
    expect(view.result.current.input).toBe('');
    expect(view.result.current.sendError).toBe('');
    expect(view.result.current.sending).toBe(false);
  });

  test('"重试" sends the same text and images again from the bubble; taken, it waits for its row', async () => {
    send.mockRejectedValueOnce(new Error('offline'));
    const view = mount();
    await pick(view, [{ uri: 'p1', width: 10, height: 10 }]);
    await type(view, '再来一次');
    await act(async () => view.result.current.handleSend());
    const [failed] = view.result.current.outgoing;
    expect(failed.state).toBe('failed');
    await act(async () => view.result.current.retryOutgoing(failed.id));
    expect(send).toHaveBeenCalledTimes(2);
    expect(send).toHaveBeenLastCalledWith(SID, '再来一次', ['data:image/jpeg;base64,p1']);
    expect(view.result.current.outgoing).toEqual([
      expect.objectContaining({ id: failed.id, state: 'sent', error: '' }),
    ]);
    // Taken messages cannot be sent twice from their bubble.
    await act(async () => view.result.current.retryOutgoing(failed.id));
    expect(send).toHaveBeenCalledTimes(2);
  });

  test('"编辑" puts the failed text in front of what was typed since, and the bubble goes', async () => {
    send.mockRejectedValueOnce(new Error('offline'));
    const view = mount();
    await type(view, '第一句');
    await act(async () => view.result.current.handleSend());
    await type(view, '正在写第二句');
    const [failed] = view.result.current.outgoing;
    await act(async () => view.result.current.editOutgoing(failed.id));
    expect(view.result.current.outgoing).toEqual([]);
    expect(view.result.current.input).toBe('第一句\n正在写第二句');
    expect(getSessionDraft(SID)).toBe('第一句\n正在写第二句');
  });

  test('images alone that failed come back as images, not as the word "图片"', async () => {
    send.mockRejectedValueOnce(new Error('offline'));
    const view = mount();
    await pick(view, [{ uri: 'p1', width: 10, height: 10 }]);
    await act(async () => view.result.current.handleSend());
    await act(async () => view.result.current.editOutgoing(view.result.current.outgoing[0].id));
    expect(view.result.current.input).toBe('');
    expect(view.result.current.images).toEqual(['data:image/jpeg;base64,p1']);
  });

  test('a send that fails after the screen was left waits in the draft, with why', async () => {
    let fail: (e: Error) => void = () => {};
    send.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    const view = mount();
    await type(view, '走开之前');
    let sent: Promise<void> = Promise.resolve();
    await act(async () => {
      sent = view.result.current.handleSend();
    });
    view.unmount();
    await act(async () => {
      fail(new Error('offline'));
      await sent;
    });
    expect(getSessionDraft(SID)).toBe('走开之前');
    const back = mount();
    await act(async () => {});
    expect(back.result.current.input).toBe('走开之前');
    expect(back.result.current.sendError).toBe('未连接到服务端，请稍后重试');
  });

  test('a lost subscription that hangs holds the send back 5 s at most', async () => {
    jest.useFakeTimers();
    try {
      jest.mocked(isSessionSubscribed).mockReturnValue(false);
      jest.mocked(ensureSubscribed).mockReturnValue(new Promise(() => {}));
      const view = mount();
      await type(view, '别等太久');
      await act(async () => {
        void view.result.current.handleSend();
      });
      await act(async () => jest.advanceTimersByTimeAsync(4999));
      expect(send).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTimeAsync(1));
      expect(send).toHaveBeenCalledWith(SID, '别等太久', []);
      await act(async () => jest.advanceTimersByTimeAsync(0));
      expect(view.result.current.sending).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a first message that failed elsewhere comes into the open composer with its reason', async () => {
    const view = mount();
    await type(view, '已经在写');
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

  test.each([
    [
      'executor offline with a message',
      new CmdError('executor_offline', { message: '机器睡了' }),
      '机器睡了',
    ],
    [
      'executor offline bare',
      new CmdError('executor_offline'),
      '执行侧已离线，需先拉起该实例才能继续',
    ],
    ['link offline', new Error('offline'), '未连接到服务端，请稍后重试'],
    ['another refusal', new CmdError('not_found'), '内容不存在或已删除'],
    ['not an error', 'boom', '发送失败'],
  ])('%s: a failed bubble that says why', async (_n, failure, text) => {
    send.mockRejectedValueOnce(failure);
    const view = mount();
    await type(view, '  要留住  ');
    await act(async () => view.result.current.handleSend());
    expect(view.result.current.outgoing).toEqual([
      expect.objectContaining({ content: '要留住', state: 'failed', error: text }),
    ]);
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
    expect(queued[0]).toMatchObject({ content: '继续', images: [], before: ['t1', 't2'] });
    expect(queued[0].id).toMatch(/^q-\d+-继续$/);
    expect(visibleQueued(queued, [row('t1', '继续'), row('t2', '跑着')])).toEqual(queued);
    expect(
      visibleQueued(queued, [row('t1', '继续'), row('t2', '跑着'), row('t3', '继续')]),
    ).toEqual([]);
  });

  test('a send that was not queued leaves no bubble', async () => {
    const view = mount();
    await type(view, '直接跑');
    await act(async () => view.result.current.handleSend());
    expect(visibleQueued(view.result.current.queued, [])).toEqual([]);
  });
});

describe('images and drafts', () => {
  test('with one image held the picker allows three; the composer never holds more than four', async () => {
    const view = mount();
    await pick(view, [{ uri: 'a', width: 1, height: 1 }]);
    const six = ['b', 'c', 'd', 'e', 'f', 'g'].map((uri) => ({ uri, width: 1, height: 1 }));
    await pick(view, six);
    expect(openLibrary).toHaveBeenLastCalledWith(3);
    expect(view.result.current.images).toHaveLength(4);
    await act(async () => view.result.current.pickImages());
    expect(openLibrary).toHaveBeenCalledTimes(2);
  });

  test('an image that fails to compress is skipped; a refused permission does nothing', async () => {
    jest.mocked(compressToDataURL).mockRejectedValueOnce(new Error('bad'));
    const view = mount();
    await pick(view, [
      { uri: 'bad', width: 1, height: 1 },
      { uri: 'ok', width: 1, height: 1 },
    ]);
    expect(view.result.current.images).toEqual(['data:image/jpeg;base64,ok']);
    jest.mocked(requestLibraryPermission).mockResolvedValueOnce(false);
    await act(async () => view.result.current.pickImages());
    expect(openLibrary).toHaveBeenCalledTimes(1);
    expect(view.result.current.picking).toBe(false);
  });

  test('the text box starts from the draft; a successful send deletes it', async () => {
    setSessionDraft(SID, '上次没发');
    const view = mount();
    expect(view.result.current.input).toBe('上次没发');
    await act(async () => view.result.current.handleSend());
    expect(getSessionDraft(SID)).toBe('');
    expect(view.result.current.input).toBe('');
  });
});
