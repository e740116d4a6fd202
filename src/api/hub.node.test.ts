/*
 * Drives the hub functions of hub.ts over real HTTP and a real WebSocket against a local recording
 * hub, then compares what went out and what the readers made of the answers. A test sets
 * `hub.route` for REST answers or `hub.cmdReply` for command results, calls a function, and looks
 * at `hub.requests`, `hub.frames` or the returned value. One hub, one stored token and one socket
 * serve the whole run, so what a test changes on the hub must be put back. The socket is connected
 * only for the command tests; the REST tests need just the stored address and token.
 */
import WebSocket from 'ws';

import { remoteSocket } from '@/transport/remoteSocket';

import { startRecordingHub, type Frame, type RecordingHub } from '../../test/recordingHub';
import {
  answerAsk,
  CREATE_ANSWER_INVALID,
  createSession,
  deleteDevice,
  deleteSessionOnDevice,
  deleteSessionRecord,
  fetchSessionMeta,
  fetchSessions,
  fetchTurns,
  INVALID_ID,
  interjectMessage,
  listDevices,
  listPendingAsks,
  listPendingPlans,
  listWorkspaces,
  mapSessionRow,
  planFeedback,
  renameDevice,
  sendMessage,
} from './hub';
import { KEYS, setItem } from './secureStorage';

// Imports are evaluated before this line, so it cannot help code that reads the global while
// loading; it is in place before the first hook runs and so before `remoteSocket.connect`.
(globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;

/**
 * Shared by both describe blocks; the hooks below and the tests themselves change its handlers and
 * empty its records.
 */
let hub: RecordingHub;

// The address and token must be stored before the first REST call: the functions take neither as
// an argument, and the header check below expects exactly this token.
beforeAll(async () => {
  hub = await startRecordingHub();
  await setItem(KEYS.serverUrl, hub.url);
  await setItem(KEYS.token, 'tok-1');
});

// The client's end of the socket is closed first, while the server is still there, and the hub is
// shut down after it.
afterAll(async () => {
  remoteSocket.disconnect();
  await hub.close();
});

// Clears the records in place and puts back the plain 200 answer, so a test may count requests
// from zero. `hub.cmdReply` is not reset here, which is why the tests that set it restore it in a
// `finally`.
beforeEach(() => {
  hub.requests.length = 0;
  hub.frames.length = 0;
  hub.route = () => ({ status: 200, body: {} });
});

// In a case, `query: null` means that the URL carries no query at all, and a missing `body` means
// that neither a body nor a content type may be sent.
describe('REST endpoints', () => {
  type Case = {
    name: string;
    call: () => Promise<unknown>;
    method: string;
    path: string;
    query: string | null;
    body?: unknown;
  };
  // Ids are percent-encoded wherever they go, so none can step into another endpoint.
  const cases: Case[] = [
    {
      name: 'deleteSessionRecord with an id that climbs out of its path',
      // `seg` turns each slash into %2F, so "../devices/d1" stays one segment,
      // "..%2Fdevices%2Fd1", and cannot climb to the devices endpoint. The dots themselves are
      // left as they are, and the space in "u 1" becomes %20.
      call: () => deleteSessionRecord('u 1', '../devices/d1'),
      method: 'DELETE',
      path: '/api/users/u%201/sessions/..%2Fdevices%2Fd1',
      query: null,
    },
    {
      name: 'fetchTurns with an id holding a query',
      // Sent raw, "?x=1" would open the query too early and "#y" would be cut off as a fragment,
      // losing "/turns" with it. Encoded, the whole id stays inside its segment.
      call: () => fetchTurns('u1', 's?x=1#y'),
      method: 'GET',
      path: '/api/users/u1/sessions/s%3Fx%3D1%23y/turns',
      query: 'client=vesk',
    },
    {
      name: 'renameDevice with an id holding a slash',
      call: () => renameDevice('u1', 'a/b', 'n'),
      method: 'PUT',
      path: '/api/users/u1/devices/a%2Fb',
      query: null,
      body: { name: 'n' },
    },
    {
      name: 'fetchSessions',
      // A device id in the query goes through `enc` instead of `seg`. Its "&" has to become %26,
      // or "x" would be read as a second parameter.
      call: () => fetchSessions('u1', 'dev 1/&x'),
      method: 'GET',
      path: '/api/users/u1/sessions',
      query: 'instanceId=dev%201%2F%26x',
    },
    {
      name: 'fetchSessionMeta',
      call: () => fetchSessionMeta('u1', 's-9'),
      method: 'GET',
      path: '/api/users/u1/sessions/s-9',
      query: null,
    },
    {
      name: 'deleteSessionRecord',
      call: () => deleteSessionRecord('u1', 's-9'),
      method: 'DELETE',
      path: '/api/users/u1/sessions/s-9',
      query: null,
    },
    {
      name: 'listWorkspaces',
      call: () => listWorkspaces('u1', 'dev:1'),
      method: 'GET',
      path: '/api/users/u1/workspaces',
      query: 'instanceId=dev%3A1',
    },
    {
      name: 'fetchTurns without options',
      call: () => fetchTurns('u1', 's-9'),
      method: 'GET',
      path: '/api/users/u1/sessions/s-9/turns',
      query: 'client=vesk',
    },
    {
      name: 'fetchTurns with limit only',
      // The query is compared as one string, so the order client, limit, beforeId is pinned as
      // well as the values.
      call: () => fetchTurns('u1', 's-9', { limit: 1 }),
      method: 'GET',
      path: '/api/users/u1/sessions/s-9/turns',
      query: 'client=vesk&limit=1',
    },
    {
      name: 'fetchTurns with limit and cursor',
      // The cursor is encoded like any other id: "t/1 &2" becomes "t%2F1%20%262", with the "&"
      // kept from ending the parameter.
      call: () => fetchTurns('u1', 's-9', { limit: 2, beforeId: 't/1 &2' }),
      method: 'GET',
      path: '/api/users/u1/sessions/s-9/turns',
      query: 'client=vesk&limit=2&beforeId=t%2F1%20%262',
    },
    {
      name: 'fetchTurns with an empty cursor',
      // An empty cursor is left out altogether rather than sent as "beforeId=", so the request
      // equals the one for the newest page.
      call: () => fetchTurns('u1', 's-9', { beforeId: '' }),
      method: 'GET',
      path: '/api/users/u1/sessions/s-9/turns',
      query: 'client=vesk',
    },
    {
      name: 'listDevices',
      call: () => listDevices('u1'),
      method: 'GET',
      path: '/api/users/u1/devices',
      query: null,
    },
    {
      name: 'renameDevice',
      // The name travels in the JSON body, so unlike an id it is not percent-encoded and must
      // arrive as the same text.
      call: () => renameDevice('u1', 'dev-1', '书房'),
      method: 'PUT',
      path: '/api/users/u1/devices/dev-1',
      query: null,
      body: { name: '书房' },
    },
    {
      name: 'deleteDevice',
      call: () => deleteDevice('u1', 'dev-1'),
      method: 'DELETE',
      path: '/api/users/u1/devices/dev-1',
      query: null,
    },
  ];

  // Only the outgoing request is judged here. The default route answers `{}`, which all these
  // readers accept, so a call does not fail over its answer.
  test.each(cases)('$name sends $method $path', async ({ call, method, path, query, body }) => {
    await call();
    expect(hub.requests).toHaveLength(1);
    const [req] = hub.requests;
    expect(req).toMatchObject({ method, path, query });
    // For a case without `body` the expected value is undefined, so this also proves that nothing
    // was sent as a body.
    expect(req.body).toEqual(body);
    expect(req.headers.authorization).toBe('Bearer tok-1');
    expect(req.headers['content-type']).toBe(body === undefined ? undefined : 'application/json');
  });

  // `seg` throws while the path is being built, before `request` is called. The functions are
  // async, so the throw reaches the caller as a rejected promise and not as a synchronous error.
  test.each([
    ['an empty session id', () => deleteSessionRecord('u1', '')],
    ['a ".." session id', () => fetchTurns('u1', '..')],
    ['a "." device id', () => deleteDevice('u1', '.')],
    ['an empty user id', () => listDevices('')],
  ])('%s is refused before anything is sent', async (_name, call) => {
    await expect(call()).rejects.toThrow(INVALID_ID);
    expect(hub.requests).toEqual([]);
  });

  // These three functions await the request and drop its result, so an answer without a body must
  // neither fail to parse nor leak through as a value.
  test('deletes accept an empty 204 answer', async () => {
    hub.route = () => ({ status: 204 });
    await expect(deleteSessionRecord('u1', 's-1')).resolves.toBeUndefined();
    await expect(deleteDevice('u1', 'd-1')).resolves.toBeUndefined();
    await expect(renameDevice('u1', 'd-1', 'x')).resolves.toBeUndefined();
  });

  // The total of 99 contradicts the two rows on purpose: the list comes from the rows alone. The
  // second row has no title and gets the placeholder.
  test("fetchSessions maps every row; the hub's count is not read", async () => {
    hub.route = () => ({
      status: 200,
      body: { sessions: [{ id: 's1', title: 'A' }, { id: 's2' }], total: 99 },
    });
    const answer = await fetchSessions('u1', 'd');
    const { sessions } = answer;
    expect(sessions.map((s) => [s.id, s.title])).toEqual([
      ['s1', 'A'],
      ['s2', '（未命名会话）'],
    ]);
    expect(answer).not.toHaveProperty('total');
  });

  test('answers without their lists read as empty lists', async () => {
    hub.route = () => ({ status: 200, body: {} });
    await expect(fetchSessions('u1', 'd')).resolves.toEqual({ sessions: [] });
    await expect(listWorkspaces('u1', 'd')).resolves.toEqual([]);
  });

  // Two readers are at work in the second row: `textOf` turns the number 7 into "7" and missing
  // members into "", while `text` gives null for whatever is not a string, here the visibility 1
  // and the object.
  test('workspace rows fill missing texts and keep only text visibility and instance id', async () => {
    hub.route = () => ({
      status: 200,
      body: {
        workspaces: [
          { id: 'w1', name: 'app', path: '/src/app', visibility: 'public', instanceId: 'd1' },
          { id: 7, visibility: 1, instanceId: { x: 1 } },
        ],
      },
    });
    expect(await listWorkspaces('u1', 'd1')).toEqual([
      { id: 'w1', name: 'app', path: '/src/app', visibility: 'public', instanceId: 'd1' },
      { id: '7', name: '', path: '', visibility: null, instanceId: null },
    ]);
  });

  // Hostile answers: each bad item is skipped or mended, never the list around it.
  const evil = { toString: 1, valueOf: 2 };
  // `evil` has a `toString` and a `valueOf` that are not functions, so converting it to a string
  // throws a TypeError; a reader that did so blindly would lose the whole list. Of the seven
  // device items two remain: null, the plain text and the rows without a usable instance id are
  // dropped, and the second "d1" yields to the first. "yes" is not `true`, so that device reads as
  // offline.
  test.each<[string, () => Promise<unknown>, unknown, unknown]>([
    [
      'devices',
      () => listDevices('u1'),
      [
        null,
        { id: 'd0', name: 'no instance id' },
        { instanceId: '', name: 'empty id' },
        { instanceId: 'd1', name: evil, online: 'yes', lastSeen: 5 },
        { instanceId: 'd2', name: 42, online: true, lastSeen: '2026-01-01T00:00:00Z' },
        { instanceId: 'd1', name: 'repeat' },
        'd3',
      ],
      [
        { instanceId: 'd1', name: '', online: false, lastSeen: '5' },
        { instanceId: 'd2', name: '42', online: true, lastSeen: '2026-01-01T00:00:00Z' },
      ],
    ],
    ['devices, not a list', () => listDevices('u1'), { devices: [] }, []],
    [
      'sessions',
      () => fetchSessions('u1', 'd1'),
      {
        sessions: [
          null,
          7,
          { title: 'no id' },
          { id: 's1', title: evil, metadata: 'x' },
          { id: 's1' },
        ],
      },
      {
        sessions: [
          expect.objectContaining({ id: 's1', title: '（未命名会话）', expertName: null }),
        ],
      },
    ],
    ['sessions as a text', () => fetchSessions('u1', 'd1'), { sessions: 'many' }, { sessions: [] }],
    [
      'turns',
      () => fetchTurns('u1', 's1'),
      {
        turns: [
          null,
          { status: 'done' },
          {
            id: 't1',
            status: evil,
            userInput: ['x'],
            userImages: 'data:x',
            contentBlocks: [null, { type: 7 }, { type: 'text', content: { a: 1 }, index: 'z' }],
          },
          { id: 't1', status: 'running' },
          { id: 't2', status: 'done', userImages: ['data:a', 3, ''], contentBlocks: 'none' },
        ],
        hasMore: 'yes',
      },
      {
        turns: [
          { id: 't1', status: '', contentBlocks: [{ type: 'text', content: '{"a":1}' }] },
          { id: 't2', status: 'done', userImages: ['data:a'] },
        ],
      },
    ],
    ['turns, no page', () => fetchTurns('u1', 's1'), null, { turns: [] }],
  ])('%s', async (_name, call, body, expected) => {
    hub.route = () => ({ status: 200, body });
    // In the turns case a bad `index` or `hasMore` is left out while the turn stays, and an object
    // as `content` is written out as JSON text, `{"a":1}`.
    expect(await call()).toEqual(expected);
  });

  // Status, code and message all have to survive, since the hub functions pass a failure on
  // without wrapping it.
  test('a refusal arrives as the hub said it', async () => {
    hub.route = () => ({ status: 404, body: { code: 'NOT_FOUND', message: '会话不存在' } });
    await expect(deleteSessionRecord('u1', 'gone')).rejects.toMatchObject({
      status: 404,
      code: 'NOT_FOUND',
      message: '会话不存在',
    });
  });
});

describe('mapSessionRow', () => {
  // The other rows spread this one and spoil a few members, so a wrong result points at the
  // members changed.
  const full = {
    id: 's1',
    title: '重构',
    type: 'running',
    metadata: { expertName: '默认', expertId: 'builtin-default' },
    workDir: '/home/a/app',
    instanceId: 'd1',
    createdAt: '2026-01-02T03:04:05.000Z',
    updatedAt: '2026-01-02T04:04:05.000Z',
  };
  // Numbers are treated by member: `id` and `title` go through `textOf`, so 42 becomes "42", while
  // `instanceId` goes through `text`, so 5 becomes null. A null `type` falls back to "normal" just
  // as a missing one does.
  test.each([
    [
      'a complete row',
      full,
      {
        id: 's1',
        title: '重构',
        status: 'running',
        expertName: '默认',
        workspaceName: '/home/a/app',
        instanceId: 'd1',
        createdAt: '2026-01-02T03:04:05.000Z',
        updatedAt: '2026-01-02T04:04:05.000Z',
      },
    ],
    [
      'an empty row',
      {},
      {
        id: '',
        title: '（未命名会话）',
        status: 'normal',
        expertName: null,
        workspaceName: null,
        instanceId: null,
        createdAt: null,
        updatedAt: null,
      },
    ],
    ['an empty title', { ...full, title: '' }, { title: '（未命名会话）' }],
    [
      'a null title and type',
      { ...full, title: null, type: null },
      { title: '（未命名会话）', status: 'normal' },
    ],
    ['a numeric id and title', { ...full, id: 42, title: 7 }, { id: '42', title: '7' }],
    [
      'non-text fields',
      {
        ...full,
        metadata: { expertName: 3 },
        workDir: ['/a'],
        instanceId: 5,
        createdAt: 1700000000000,
        updatedAt: { t: 1 },
      },
      { expertName: null, workspaceName: null, instanceId: null, createdAt: null, updatedAt: null },
    ],
    ['metadata that is not an object', { ...full, metadata: 'x' }, { expertName: null }],
  ])('%s', (_name, row, expected) => {
    // A partial match: members not named in `expected` are not checked, so only the complete and
    // the empty row pin the whole record.
    expect(mapSessionRow(row)).toMatchObject(expected);
  });

  // The mapper never refuses a row; it returns an empty id instead. Lists drop such rows earlier
  // in `sessionOf`, but `fetchSessionMeta` hands them to its caller.
  test('a row that is not an object maps like an empty one', () => {
    expect(mapSessionRow(null)).toEqual(mapSessionRow({}));
  });
});

describe('socket commands', () => {
  beforeAll(async () => {
    // The promise body below runs in the same turn as this call, before a socket event can be
    // delivered, so the "online" status is not missed.
    remoteSocket.connect(hub.url, 'tok-1');
    await new Promise<void>((resolve) => {
      // The handler already installed is still called while waiting, and is put back once the
      // socket is online.
      const prev = remoteSocket.onStatus;
      remoteSocket.onStatus = (s) => {
        prev?.(s);
        if (s === 'online') {
          remoteSocket.onStatus = prev;
          resolve();
        }
      };
    });
  });

  // `data` is the frame's data apart from `action`, which the test merges in before comparing.
  type Case = {
    name: string;
    call: () => Promise<unknown>;
    action: string;
    data: Record<string, unknown>;
  };
  const cases: Case[] = [
    {
      name: 'createSession without expertId',
      // `expertId` is the one option that is moved: it ends up in `metadata`, with the default
      // filled in, while the rest passes through under its own name.
      call: () =>
        createSession('dev-1', {
          workDir: '/w',
          title: 'T',
          isolateWorktree: true,
          enableThinking: false,
          visibility: 'private',
        }),
      action: 'session.create',
      data: {
        instanceId: 'dev-1',
        payload: {
          workDir: '/w',
          title: 'T',
          isolateWorktree: true,
          enableThinking: false,
          visibility: 'private',
          metadata: { expertId: 'builtin-default' },
        },
      },
    },
    {
      name: 'createSession with expertId',
      call: () => createSession('dev-1', { workDir: '/w', expertId: 'reviewer' }),
      action: 'session.create',
      data: { instanceId: 'dev-1', payload: { workDir: '/w', metadata: { expertId: 'reviewer' } } },
    },
    {
      name: 'sendMessage without images',
      // Without images an empty array is sent, so the message has the same members either way.
      call: () => sendMessage('s1', '你好'),
      action: 'session.send',
      data: {
        payload: { sessionId: 's1', message: { content: '你好', images: [], enableTools: true } },
      },
    },
    {
      name: 'sendMessage with images',
      call: () => sendMessage('s1', 'see', ['data:image/jpeg;base64,AAA']),
      action: 'session.send',
      data: {
        payload: {
          sessionId: 's1',
          message: { content: 'see', images: ['data:image/jpeg;base64,AAA'], enableTools: true },
        },
      },
    },
    {
      name: 'deleteSessionOnDevice',
      call: () => deleteSessionOnDevice('s1'),
      action: 'session.delete',
      data: { payload: { sessionId: 's1' } },
    },
    {
      name: 'interjectMessage',
      call: () => interjectMessage('s1', '等一下'),
      action: 'session.interject',
      data: { payload: { sessionId: 's1', content: '等一下' } },
    },
    {
      name: 'answerAsk',
      // The answer "B, C" holds a comma and must stay one array element; joining the answers to a
      // text would make three of two.
      call: () => answerAsk('s1', ['A', 'B, C']),
      action: 'ask.answer',
      data: { payload: { sessionId: 's1', answers: ['A', 'B, C'] } },
    },
    {
      name: 'planFeedback',
      call: () => planFeedback('s1', 'approved'),
      action: 'plan.feedback',
      data: { payload: { sessionId: 's1', feedback: 'approved' } },
    },
    {
      name: 'listPendingAsks',
      // The payload is an explicit null, which the strict comparison tells apart from a missing
      // member.
      call: () => listPendingAsks('dev-1'),
      action: 'ask.pending_list',
      data: { instanceId: 'dev-1', payload: null },
    },
    {
      name: 'listPendingPlans',
      call: () => listPendingPlans('dev-1'),
      action: 'plan.pending_list',
      data: { instanceId: 'dev-1', payload: null },
    },
  ];

  test.each(cases)('$name sends "$action"', async ({ call, action, data }) => {
    // This hub answers nothing, so a create fails for want of an id: what went out counts here.
    await call().catch(() => undefined);
    // `beforeEach` has emptied the frames, so the first "cmd" frame is the one this case sent.
    const [frame] = await hub.waitForFrames('cmd', 1);
    // toStrictEqual: an instanceId member must be absent, not merely undefined.
    expect(frame.data).toStrictEqual({ action, ...data });
    expect(frame.id).toMatch(/^p-\d+-\d+$/);
  });

  // All four replies come down to an empty id in `textOf`, the object included, and so to the same
  // error in place of a session that cannot be opened.
  test.each([
    ['null', null],
    ['no id', { session: {} }],
    ['an empty id', { id: '' }],
    ['an object id', { id: { x: 1 } }],
  ])('a create answered with %s fails as a create', async (_name, reply) => {
    hub.cmdReply = () => reply;
    try {
      await expect(createSession('d', {})).rejects.toThrow(CREATE_ANSWER_INVALID);
    } finally {
      hub.cmdReply = () => null;
    }
  });

  test('callers read the results the hub answered', async () => {
    const asks = [
      { sessionId: 's1', questions: [{ question: 'Q?', options: ['a'], mode: 'multi' }] },
    ];
    const plans = [{ sessionId: 's2', round: 1, title: '计划' }];
    // Keyed by action, so one handler can serve four different commands; an action without an
    // entry is answered with null.
    const replies: Record<string, unknown> = {
      'session.create': { id: 'new-1' },
      'session.send': { queued: true },
      'ask.pending_list': { asks },
      'plan.pending_list': { plans },
    };
    hub.cmdReply = (f: Frame) => replies[String(f.data?.action)] ?? null;
    try {
      expect((await createSession('d', {})).id).toBe('new-1');
      expect((await sendMessage('s1', 'x')).queued).toBe(true);
      expect((await listPendingAsks('d')).asks).toEqual(asks);
      expect((await listPendingPlans('d')).plans).toEqual(plans);
      // A result without payload reads as an empty one rather than breaking the caller.
      hub.cmdReply = () => null;
      // An empty list and a missing `queued` are distinct results: the list readers always supply
      // an array, while `sendMessage` leaves `queued` out when the hub gave no boolean.
      expect(await listPendingAsks('d')).toEqual({ asks: [] });
      expect((await sendMessage('s1', 'x')).queued).toBeUndefined();
    } finally {
      hub.cmdReply = () => null;
    }
  });
});
