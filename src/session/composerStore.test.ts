/*
 * Drives a real ComposerStore with its hub calls, subscription check, image picker and compression
 * mocked, and reads the outcome from three places: the arguments of the hub mocks, the store's
 * snapshot and the session's draft. The tests share one session id, one entry object and the
 * module-level mocks, so `beforeEach` puts all of these back to an online, subscribed session with
 * an empty draft. A test changes the mocks or the draft it needs, builds a composer, types or
 * picks, then sends. Failures are queued for one call, so a later call in the same test meets the
 * default success.
 */
import { interjectMessage, sendMessage } from '@/api/hub';
import { getSessionDraft, setSessionDraft } from '@/session/drafts';
import { CmdError } from '@/lib/cmdError';
import { ensureSubscribed, isSessionSubscribed } from '@/transport/subscriptions';

import {
  COMPOSER_PHASES,
  ComposerStore,
  type ComposerEvent,
  type ComposerPhase,
} from './composerStore';
import { compressToDataURL } from './imageCompression';
import { openLibrary, requestLibraryPermission } from './imagePicker';
import { nextPhase } from './phaseStore';
import { visibleQueued } from './queuedMatch';

// Jest hoists these calls above the imports, so a factory cannot use an imported helper and loads
// it through `requireActual`.
jest.mock('@/api/hub', () =>
  jest
    .requireActual('../../test/moduleMocks')
    .withMockedCalls('@/api/hub', { sendMessage: null, interjectMessage: null }),
);
jest.mock('@/transport/subscriptions', () =>
  jest.requireActual('../../test/moduleMocks').withMockedCalls('@/transport/subscriptions', {
    isSessionSubscribed: null,
    ensureSubscribed: null,
  }),
);
// A bare `openLibrary` mock resolves to undefined when awaited, which the composer treats as
// nothing picked; `pick` queues the real answers.
jest.mock('./imagePicker', () => ({ requestLibraryPermission: jest.fn(), openLibrary: jest.fn() }));
jest.mock('./imageCompression', () => ({ compressToDataURL: jest.fn() }));
jest.mock('@/lib/trace', () => ({ trace: jest.fn() }));

const SID = 's-compose';
const send = jest.mocked(sendMessage);
const interject = jest.mocked(interjectMessage);

/** The entry as the composer sees it: looked at or not, and its notice. */
const entry = { focused: false, isFocused: () => entry.focused, setLiveNotice: jest.fn() };

/**
 * The constructor reads the draft once, so a test that starts from a draft must set it before
 * calling this.
 */
function make() {
  return new ComposerStore(SID, entry);
}

/**
 * The result is queued for one `openLibrary` call. Use this only where the picker will open: if
 * `pickImages` returns early, at four images or without permission, the queued images stay for the
 * next call, even one in a later test.
 */
async function pick(
  composer: ComposerStore,
  images: { uri: string; width: number; height: number }[],
) {
  jest.mocked(openLibrary).mockResolvedValueOnce(images);
  await composer.pickImages();
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so whatever a test overrides for good, such
  // as `isSessionSubscribed` returning false, has to be set again below.
  jest.clearAllMocks();
  entry.focused = false;
  // Drafts outlive a composer; text left by the previous test would otherwise become the next
  // one's starting input.
  setSessionDraft(SID, '');
  // Subscribed is the default, so `resubscribeBeforeSend` returns at once and no test waits on its
  // timers unless it asks to.
  jest.mocked(isSessionSubscribed).mockReturnValue(true);
  jest.mocked(requestLibraryPermission).mockResolvedValue(true);
  // The uri is carried into the data URL, so an expectation can tell which picked image it is
  // looking at.
  jest.mocked(compressToDataURL).mockImplementation(async (uri) => `data:image/jpeg;base64,${uri}`);
  send.mockResolvedValue({});
  interject.mockResolvedValue(undefined);
});

describe('phases', () => {
  const R = null;
  // All nine pairs of three phases and three events are listed, the refused ones too, because a
  // refused `send` is what stops a double tap. A new phase or event needs its rows added here.
  const table: [ComposerPhase, ComposerEvent, ComposerPhase | null][] = [
    ['ready', 'send', 'sending'],
    ['ready', 'settled', R],
    ['ready', 'close', 'closed'],
    ['sending', 'send', R],
    ['sending', 'settled', 'ready'],
    ['sending', 'close', 'closed'],
    ['closed', 'send', R],
    ['closed', 'settled', R],
    ['closed', 'close', R],
  ];
  test.each(table)('%s --%s--> %s', (from, event, to) => {
    expect(nextPhase(COMPOSER_PHASES, from, event)).toBe(to);
  });

  test('a second press while a send is out sends nothing; once closed nothing is sent', async () => {
    let answer!: (v: object) => void;
    send.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const composer = make();
    composer.setInput('一次');
    const sent = composer.send();
    // The phase changes before the first await in `send`, so it can be checked without waiting.
    expect(composer.getSnapshot().phase).toBe('sending');
    composer.setInput('两次');
    // Refused by the phase before the input is cleared, which is why "两次" is still there at the
    // end. Awaiting it also gives the first send the turn it needs to reach `sendMessage` and set
    // `answer`.
    await composer.send();
    answer({});
    await sent;
    expect(send).toHaveBeenCalledTimes(1);
    expect(composer.getSnapshot()).toMatchObject({ phase: 'ready', input: '两次' });
    composer.dispose();
    await composer.send();
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('what goes out', () => {
  test('zero-width marks inside a real text are sent as typed', async () => {
    const composer = make();
    // The outer spaces go and the zero-width space between the letters stays: five characters
    // typed, three sent.
    composer.setInput(' a\u200bb ');
    await composer.send();
    expect(send).toHaveBeenCalledWith(SID, 'a\u200bb', []);
  });

  // With no text and one image the content falls back to the fixed word, so the hub never gets an
  // empty message.
  test('images alone are sent as "图片"', async () => {
    const composer = make();
    await pick(composer, [{ uri: 'p1', width: 10, height: 10 }]);
    await composer.send();
    expect(send).toHaveBeenCalledWith(SID, '图片', ['data:image/jpeg;base64,p1']);
    expect(composer.getSnapshot().images).toEqual([]);
  });

  // `interjectMessage` takes only text, so the interjection branch also requires that no image is
  // held; otherwise the picture would be lost.
  test('interjection mode with an image attached sends an ordinary message', async () => {
    const composer = make();
    composer.toggleInterject();
    await pick(composer, [{ uri: 'p1', width: 10, height: 10 }]);
    composer.setInput('看这张');
    await composer.send();
    expect(interject).not.toHaveBeenCalled();
    expect(send).toHaveBeenCalledWith(SID, '看这张', ['data:image/jpeg;base64,p1']);
  });

  test('a lost subscription is restored before the send; a failed one is retried once later', async () => {
    jest.useFakeTimers();
    try {
      jest.mocked(isSessionSubscribed).mockReturnValue(false);
      jest.mocked(ensureSubscribed).mockRejectedValueOnce(new Error('offline'));
      jest.mocked(ensureSubscribed).mockResolvedValueOnce(undefined);
      // The delayed retry first asks whether the screen is looked at; unfocused, the second
      // `ensureSubscribed` would never come.
      entry.focused = true;
      const composer = make();
      composer.setInput('你好');
      await composer.send();
      // The first attempt's rejection is handled inside the store and ends the wait, so the
      // message goes out without any timer being advanced.
      expect(send).toHaveBeenCalledWith(SID, '你好', []);
      expect(ensureSubscribed).toHaveBeenCalledTimes(1);
      await jest.advanceTimersByTimeAsync(3000);
      expect(ensureSubscribed).toHaveBeenCalledTimes(2);
      // Only a subscribe that succeeds clears the notice, so this call comes from the retry at
      // 3000 ms.
      expect(entry.setLiveNotice).toHaveBeenCalledWith('');
    } finally {
      jest.useRealTimers();
    }
  });

  test('a lost subscription that hangs holds the send back 5 s at most', async () => {
    jest.useFakeTimers();
    try {
      jest.mocked(isSessionSubscribed).mockReturnValue(false);
      jest.mocked(ensureSubscribed).mockReturnValue(new Promise(() => {}));
      const composer = make();
      composer.setInput('别等太久');
      // Awaiting here would hang the test: the send cannot finish until the fake clock is moved
      // below.
      void composer.send();
      await jest.advanceTimersByTimeAsync(4999);
      expect(send).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      expect(send).toHaveBeenCalledWith(SID, '别等太久', []);
      // Moves no time; it lets the pending promise steps run, so the send settles and the phase
      // returns to ready.
      await jest.advanceTimersByTimeAsync(0);
      expect(composer.getSnapshot().phase).toBe('ready');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('failures', () => {
  // An interjection gets no bubble, so the composer is the one place its text can survive. The
  // press emptied both input and draft, and `restoreText` has to fill both again.
  test('"conflict" on an interjection shows its text and puts the text back', async () => {
    interject.mockRejectedValueOnce(new CmdError('conflict'));
    const composer = make();
    composer.toggleInterject();
    composer.setInput('还在跑吗');
    await composer.send();
    expect(composer.getSnapshot()).toMatchObject({
      sendError: '当前没有执行中的轮次，请直接发送',
      input: '还在跑吗',
      phase: 'ready',
    });
    expect(getSessionDraft(SID)).toBe('还在跑吗');
  });

  test('from the press the message stands as sending; a time-out turns it failed, text and images kept', async () => {
    let fail!: (e: Error) => void;
    const answer = new Promise<never>((_resolve, reject) => (fail = reject));
    // `fail` runs before the send has got as far as `sendMessage`, so nobody awaits this promise
    // when it rejects; the empty handler keeps it from counting as unhandled.
    answer.catch(() => {});
    send.mockReturnValueOnce(answer);
    const composer = make();
    await pick(composer, [{ uri: 'p1', width: 10, height: 10 }]);
    composer.setInput('会不会丢');
    const sent = composer.send();
    expect(composer.getSnapshot().input).toBe('');
    expect(composer.getSnapshot().outgoing).toEqual([
      expect.objectContaining({
        content: '会不会丢',
        images: ['data:image/jpeg;base64,p1'],
        state: 'sending',
      }),
    ]);
    fail(new Error('timeout'));
    await sent;
    expect(composer.getSnapshot().outgoing).toEqual([
      expect.objectContaining({
        content: '会不会丢',
        images: ['data:image/jpeg;base64,p1'],
        state: 'failed',
        error: '发送超时，消息可能未送达',
      }),
    ]);
    // The bubble keeps it; the composer is the user's to go on typing in.
    expect(composer.getSnapshot()).toMatchObject({ input: '', sendError: '', phase: 'ready' });
  });

  test('"重试" sends the same text and images again from the bubble; taken, it waits for its row', async () => {
    send.mockRejectedValueOnce(new Error('offline'));
    const composer = make();
    await pick(composer, [{ uri: 'p1', width: 10, height: 10 }]);
    composer.setInput('再来一次');
    await composer.send();
    const [failed] = composer.getSnapshot().outgoing;
    expect(failed.state).toBe('failed');
    // The retry keeps the id, so the same bubble goes from failed through sending to sent instead
    // of a second one appearing.
    await composer.retryOutgoing(failed.id);
    expect(send).toHaveBeenCalledTimes(2);
    expect(send).toHaveBeenLastCalledWith(SID, '再来一次', ['data:image/jpeg;base64,p1']);
    expect(composer.getSnapshot().outgoing).toEqual([
      expect.objectContaining({ id: failed.id, state: 'sent', error: '' }),
    ]);
    // Taken messages cannot be sent twice from their bubble.
    await composer.retryOutgoing(failed.id);
    expect(send).toHaveBeenCalledTimes(2);
  });

  test('"编辑" puts the failed text in front of what was typed since, and the bubble goes', async () => {
    send.mockRejectedValueOnce(new Error('offline'));
    const composer = make();
    composer.setInput('第一句');
    await composer.send();
    composer.setInput('正在写第二句');
    const [failed] = composer.getSnapshot().outgoing;
    // An edit removes the bubble as it refills the composer; leaving it would offer the same text
    // for sending from two places.
    composer.editOutgoing(failed.id);
    expect(composer.getSnapshot().outgoing).toEqual([]);
    expect(composer.getSnapshot().input).toBe('第一句\n正在写第二句');
    expect(getSessionDraft(SID)).toBe('第一句\n正在写第二句');
  });

  // The bubble's `content` is the fallback word but its `typed` is empty, and editing restores
  // `typed`.
  test('images alone that failed come back as images, not as the word "图片"', async () => {
    send.mockRejectedValueOnce(new Error('offline'));
    const composer = make();
    await pick(composer, [{ uri: 'p1', width: 10, height: 10 }]);
    await composer.send();
    composer.editOutgoing(composer.getSnapshot().outgoing[0].id);
    expect(composer.getSnapshot().input).toBe('');
    expect(composer.getSnapshot().images).toEqual(['data:image/jpeg;base64,p1']);
  });

  // A message that came with the refusal wins over the text for its code; a bare code, a link
  // error and a thrown non-error each get their own wording.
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
    const composer = make();
    composer.setInput('  要留住  ');
    await composer.send();
    expect(composer.getSnapshot().outgoing).toEqual([
      expect.objectContaining({ content: '要留住', state: 'failed', error: text }),
    ]);
  });
});

describe('queued messages', () => {
  // The default answer `{}` has no `queued: true`, so the store still records the message but
  // marks it as started, and `visibleQueued` leaves it out.
  test('a send that was not queued leaves no bubble', async () => {
    const composer = make();
    composer.setInput('直接跑');
    await composer.send();
    expect(visibleQueued(composer.getSnapshot().queued, [])).toEqual([]);
  });
});

describe('images and drafts', () => {
  // With one image held the limit passed is 4 - 1 = 3. The mock ignores it and returns six, so 1 +
  // 6 = 7 are cut to four; the third call then stops before opening the picker.
  test('with one image held the picker allows three; the composer never holds more than four', async () => {
    const composer = make();
    await pick(composer, [{ uri: 'a', width: 1, height: 1 }]);
    const six = ['b', 'c', 'd', 'e', 'f', 'g'].map((uri) => ({ uri, width: 1, height: 1 }));
    await pick(composer, six);
    expect(openLibrary).toHaveBeenLastCalledWith(3);
    expect(composer.getSnapshot().images).toHaveLength(4);
    await composer.pickImages();
    expect(openLibrary).toHaveBeenCalledTimes(2);
  });

  test('an image that fails to compress is skipped; a refused permission does nothing', async () => {
    // Images are compressed one after another, so this single rejection falls on the first of the
    // two.
    jest.mocked(compressToDataURL).mockRejectedValueOnce(new Error('bad'));
    const composer = make();
    await pick(composer, [
      { uri: 'bad', width: 1, height: 1 },
      { uri: 'ok', width: 1, height: 1 },
    ]);
    expect(composer.getSnapshot().images).toEqual(['data:image/jpeg;base64,ok']);
    jest.mocked(requestLibraryPermission).mockResolvedValueOnce(false);
    await composer.pickImages();
    expect(openLibrary).toHaveBeenCalledTimes(1);
    // Permission is asked before `picking` is set, so a refusal cannot leave the picker marked as
    // open.
    expect(composer.getSnapshot().picking).toBe(false);
  });

  test('the text box starts from the draft; a successful send deletes it', async () => {
    setSessionDraft(SID, '上次没发');
    const composer = make();
    expect(composer.getSnapshot().input).toBe('上次没发');
    await composer.send();
    // The draft is cleared at the press, before the hub answers, and success leaves it empty.
    expect(getSessionDraft(SID)).toBe('');
    expect(composer.getSnapshot().input).toBe('');
  });
});
