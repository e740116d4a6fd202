/**
 * The screens fed by a hostile hub: REST answers, command results, events and notifications of
 * every wrong shape, through the real request layer, readers, link store and screens. Nothing
 * throws, no key repeats, and the good rows are shown.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { KEYS, setItem } from '@/api/secureStorage';
import DevicesScreen from '@/devices/DevicesScreen';
import { useLinkStore } from '@/live/linkStore';
import { remoteSocket } from '@/transport/remoteSocket';
import ProfileScreen from '@/profile/ProfileScreen';
import SessionScreen from '@/session/SessionScreen';
import SessionsScreen from '@/sessions/SessionsScreen';
import { startApp } from '@/shell/startApp';
import { useAuthStore } from '@/stores/authStore';
import { PART_FAILED_TEXT } from '@/ui/ErrorBoundary';

jest.mock('@legendapp/list/react-native', () =>
  jest.requireActual('@/session/legendList.testUtil'),
);
jest.mock('@/ui/Ionicons', () => jest.requireActual('@/ui/iconMock.testUtil'));
/**
 * The "mock" prefix lets the hoisted jest.mock factory below refer to this object. The factory
 * hands over a function that reads it later, so tests change its members and do not replace it.
 */
const mockParams: { sessionId?: string; instanceId?: string } = {};
jest.mock('expo-router', () =>
  jest.requireActual('../../test/moduleMocks').focusedRouter(() => mockParams),
);
jest.mock('@/transport/subscriptions', () =>
  jest.requireActual('../../test/moduleMocks').withMockedCalls('@/transport/subscriptions', {
    // Both calls resolve at once and each session counts as subscribed, so the session screen does
    // not depend on a subscription answer from the hub.
    ensureSubscribed: async () => undefined,
    requestUnsubscribe: async () => undefined,
    isSessionSubscribed: () => true,
  }),
);
jest.mock('@/lib/trace', () => ({ trace: jest.fn() }));
// One card that fails to render, to show that it fails alone.
jest.mock('@/session/AskCard', () => {
  // Modules are required inside the factory because it is hoisted above the imports and cannot use
  // them.
  const actual = jest.requireActual<typeof import('@/session/AskCard')>('@/session/AskCard');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    // Stands in for the real card and passes its props on. The real one is made as an element, not
    // called as a function, so it keeps its own hooks and place in the tree.
    AskCard: (props: import('@/session/AskCard').AskCardProps) => {
      if (props.ask.questions.some((q) => q.question === '坏卡')) throw new Error('card fault');
      return createElement(actual.AskCard, props);
    },
  };
});
jest.mock('expo-secure-store', () => jest.requireActual('../../test/secureStoreMock'));

// Members that no String(), Number() or template can convert.
const evil = { toString: 1, valueOf: [] };

const HUB = 'http://hub.test';
/**
 * Answers by path, without host or query. Good rows stand beside broken and repeated ones, so a
 * test can tell a reader that drops a bad row from one that drops the whole list.
 */
const rest: Record<string, unknown> = {
  '/api/auth/verify': { user: { id: 'u1', username: evil, role: ['admin'] } },
  '/api/users/u1/devices': [
    null,
    { id: 'no-instance-id', name: '幽灵' },
    { instanceId: 'dev-1', name: evil, online: true, lastSeen: evil },
    { instanceId: 'dev-2', name: '乙机', online: 'yes', lastSeen: 7 },
    { instanceId: 'dev-2', name: '乙机重复' },
    'dev-3',
  ],
  '/api/users/u1/sessions': {
    sessions: [
      null,
      { title: '无编号' },
      { id: 's1', title: '好会话', workDir: evil, instanceId: 'dev-1', createdAt: evil },
      { id: 's1' },
    ],
  },
  '/api/users/u1/workspaces': { workspaces: 'none' },
  '/api/users/u1/sessions/s1': { id: 's1', title: evil, type: 5, metadata: [] },
  '/api/users/u1/sessions/s1/turns': {
    turns: [
      null,
      {
        id: 't1',
        status: 'completed',
        userInput: '问一',
        contentBlocks: [{ type: 'text', content: '答一' }],
      },
      { id: 't1', status: 'completed', userInput: '问一又来', contentBlocks: [] },
      {
        id: 't2',
        status: evil,
        userInput: evil,
        userImages: 'data:x',
        contentBlocks: [
          null,
          { type: evil },
          {
            type: 'tool',
            toolName: 'glob',
            arguments: 'x',
            content: { a: 1 },
            result: JSON.stringify({ matches: ['a.ts'], totalCount: evil }),
            success: 'yes',
          },
          { type: 'text', content: '答二' },
        ],
      },
    ],
    hasMore: evil,
  },
};
/**
 * Answers by command name. The first real ask is readable although its options are a string and
 * its mode is an object; the one asking "坏卡" is well formed enough to reach the card that throws.
 */
const commands: Record<string, unknown> = {
  'ask.pending_list': {
    asks: [
      null,
      { sessionId: 's1', questions: [{ question: '要继续吗？', options: '是|否', mode: evil }] },
      { sessionId: 's1', questions: 'none' },
      { sessionId: 's1', questions: [{ question: '坏卡' }] },
      { sessionId: evil, questions: [] },
    ],
  },
  'plan.pending_list': { plans: [null, { sessionId: 's1', round: evil, title: evil, content: 9 }] },
};

// The socket's frames reach the screens as in the app.
startApp();

let errors: jest.SpyInstance;

// The order matters: the faked fetch and cmd, then the stored address and token, must be in place
// before init() runs, because it checks the login through them. Each test therefore starts after a
// sign-in attempt against the hostile answer.
beforeEach(async () => {
  jest.useFakeTimers();
  mockParams.sessionId = 's1';
  mockParams.instanceId = 'dev-1';
  global.fetch = jest.fn(async (url: string) => {
    // Cuts the host and the query away, so "/api/users/u1/sessions" is found whatever parameters
    // follow it.
    const path = url.slice(HUB.length).split('?')[0];
    // An own-property check, so a path is known only if the table lists it. Others get a 404 with
    // an empty object as the body.
    const known = Object.prototype.hasOwnProperty.call(rest, path);
    return {
      status: known ? 200 : 404,
      // The body passes through JSON as it would over the network. The evil object survives this,
      // since JSON.stringify() calls neither toString nor valueOf.
      text: async () => JSON.stringify(known ? rest[path] : {}),
    } as unknown as Response;
  }) as unknown as typeof fetch;
  // Every command is answered from the table whatever the instance, and an action that is not
  // listed gets null.
  jest
    .spyOn(remoteSocket, 'cmd')
    .mockImplementation(async (_instanceId, action) => commands[action] ?? null);
  await setItem(KEYS.serverUrl, HUB);
  await setItem(KEYS.token, 'tok');
  await act(() => useAuthStore.getState().init());
  // The one card made to fail is reported by React on purpose; anything else still prints.
  const print = console.error.bind(console);
  // The spy records each call, including the ones it does not print, so afterEach can still search
  // them all.
  errors = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (!args.some((a) => a instanceof Error && a.message === 'card fault')) print(...args);
  });
});

afterEach(() => {
  // Read before mockRestore(), which clears the recorded calls. An argument that String() cannot
  // convert throws here, so logging an evil value also fails the test.
  const messages = errors.mock.calls.map((args) => args.map(String).join(' '));
  errors.mockRestore();
  jest.useRealTimers();
  // A repeated key or a caught render fault both end up here.
  expect(messages.filter((m) => /same key|threw|Cannot convert/.test(m))).toEqual([]);
});

/**
 * Five rounds of 300 ms move the fake clock on by 1500 ms. Each round has its own act(), so timers
 * and requests started by one round's render are run in the next.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(300);
    });
  }
};

/**
 * The provider holds its children back until it knows the insets. No native measurement arrives in
 * a test, so they are given at the start.
 */
const withInsets = (children: React.ReactNode) => (
  <SafeAreaProvider
    initialMetrics={{
      frame: { x: 0, y: 0, width: 400, height: 800 },
      insets: { top: 0, left: 0, right: 0, bottom: 0 },
    }}
  >
    {children}
  </SafeAreaProvider>
);

// The sign-in has already happened in beforeEach. The object given as name and the array given as
// role both become empty strings, while the valid id is kept.
test('a verify answer whose name is an object still signs in, and the profile shows', async () => {
  expect(useAuthStore.getState().status).toBe('loggedIn');
  expect(useAuthStore.getState().user).toMatchObject({ id: 'u1', username: '', role: '' });
  render(withInsets(<ProfileScreen />));
  expect(screen.getByTestId('logout')).toBeOnTheScreen();
});

test('devices: rows without an instance id are dropped, names and times made text', async () => {
  render(withInsets(<DevicesScreen />));
  await settle();
  // Of six entries, null, the bare string and the row without an instance id are dropped, and the
  // second dev-2 is a repeat: dev-1 and the first dev-2 remain.
  expect(screen.getByTestId('device-count')).toHaveTextContent('2 台');
  expect(screen.getByText('乙机')).toBeOnTheScreen();
  // The name of dev-1 is an object, so its row falls back to a label made from the id.
  expect(screen.getByText('设备 dev-1')).toBeOnTheScreen();
  expect(screen.queryByText('幽灵')).toBeNull();
});

test('sessions: the one good session of a list of bad rows is listed', async () => {
  render(withInsets(<SessionsScreen />));
  await settle();
  // Two rows carry the id s1. The title shows that the first one stands and the later, untitled
  // one does not replace it.
  expect(screen.getByTestId('session-row-s1')).toHaveTextContent(/好会话/);
  expect(screen.getByTestId('device-chip-dev-2')).toBeOnTheScreen();
});

test('session: repeated turns, odd blocks, asks, plans and events leave the good content', async () => {
  // The frames come over a live link: the running turn streams as it would.
  useLinkStore.setState({ status: 'online' });
  // Loads the pending asks and plans through the mocked cmd, so they are in the store before the
  // screen is drawn.
  await act(() => useLinkStore.getState().refreshPendingInteractions('dev-1'));
  const frames = [
    {
      type: 'session.event',
      data: {
        seq: 1,
        sessionId: 's1',
        turnId: 't3',
        type: 'user_input',
        payload: { content: evil, images: evil },
      },
    },
    {
      type: 'session.event',
      data: {
        seq: 2,
        sessionId: 's1',
        turnId: 't3',
        type: 'content',
        payload: { content: '流三' },
      },
    },
    {
      type: 'session.event',
      data: {
        seq: 3,
        sessionId: 's1',
        turnId: 't3',
        type: 'tool_ready',
        payload: { toolCallId: evil, toolName: evil, arguments: [evil] },
      },
    },
    {
      type: 'session.event',
      data: { seq: 4, sessionId: 's1', turnId: evil, type: 'content', payload: { content: '丢' } },
    },
    {
      type: 'session.event',
      data: { seq: evil, sessionId: evil, turnId: 't3', type: 'error', payload: evil },
    },
    { type: 'notify', data: { kind: 'turn_done', sessionId: evil, sessionTitle: evil } },
    { type: 'notify', data: { kind: evil, sessionId: 's1' } },
    null,
    [],
  ];
  // Delivered before the screen is rendered. The REST answer has no turn t3, so its text can reach
  // the screen only through state kept outside it.
  for (const frame of frames) remoteSocket.handleMessage(JSON.stringify(frame), null);
  render(withInsets(<SessionScreen />));
  await settle();
  expect(screen.getByText('要继续吗？')).toBeOnTheScreen();
  // getByText() fails on more than one match, so this also shows that a single part failed while
  // the ask above it was still drawn.
  expect(screen.getByText(PART_FAILED_TEXT)).toBeOnTheScreen();
  expect(screen.getByText('问一')).toBeOnTheScreen();
  // The first t1 is kept and its repeat dropped, which also keeps the list's keys unique.
  expect(screen.queryByText('问一又来')).toBeNull();
  expect(screen.getByText('流三')).toBeOnTheScreen();
  // This text came in a content event whose turnId was an object, so it belongs to no turn and is
  // not shown.
  expect(screen.queryByText('丢')).toBeNull();
  // The tool row sits inside the folded part of t2, so this has to be opened before the glob
  // button can be found.
  fireEvent.press(screen.getByTestId('assistant-chevron-t2-down'));
  const glob = screen.getAllByRole('button', { name: /^glob / });
  fireEvent.press(glob[0]);
  // The result lists one match, "a.ts", and its totalCount is an object; the row still reports one
  // file.
  expect(screen.getByText('1 个文件')).toBeOnTheScreen();
});
