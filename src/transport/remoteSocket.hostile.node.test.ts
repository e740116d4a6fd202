/**
 * Whatever the hub (or something pretending to be it) sends, the message handler neither
 * throws nor settles a request with a frame that is not its own.
 */
import { FakeWebSocket } from '../../test/fakeWebSocket';
import { RemoteSocket, type WebSocketCtor } from './remoteSocket';

/**
 * Serves as id, type, payload and session id, so length is tried in every place a frame carries
 * text.
 */
const long = 'x'.repeat(200_000);

/**
 * Text and byte rows are delivered as they stand, which allows broken JSON. Object rows are turned
 * into JSON first.
 */
const hostile: [string, unknown][] = [
  ['not JSON', '{"type":"cmd_result",'],
  ['empty text', ''],
  ['a JSON array', '[{"type":"welcome"}]'],
  ['a JSON string', '"welcome"'],
  ['a JSON number', '42'],
  ['JSON null', 'null'],
  ['a binary message', new Uint8Array([123, 125])],
  ['no type', { id: 'ID', data: { code: 'ok' } }],
  ['type not a text', { type: ['cmd_result'], id: 'ID', data: { code: 'ok' } }],
  ['unknown type', { type: 'cmd_results', id: 'ID', data: { code: 'ok' } }],
  ['reply to an id nobody asked', { type: 'cmd_result', id: 'p-0-999', data: { code: 'ok' } }],
  ['reply without id', { type: 'cmd_result', data: { code: 'ok' } }],
  ['id of the wrong type', { type: 'cmd_result', id: 1, data: { code: 'ok' } }],
  ['id as an object', { type: 'error', id: { toString: 'ID' }, data: { code: 'x' } }],
  ['data as a text', { type: 'session.snapshot', id: 'p-0-1', data: 'sessionId' }],
  ['data as a list', { type: 'notify', data: ['kind'] }],
  ['data null', { type: 'session.event', data: null }],
  ['event members of wrong types', { type: 'session.event', data: { sessionId: 7, seq: '3' } }],
  ['event with seq NaN-ish', { type: 'session.event', data: { sessionId: 's', seq: -5 } }],
  ['notify kind not a text', { type: 'notify', data: { kind: { a: 1 } } }],
  ['unsubscribed without session', { type: 'session.unsubscribed', data: { sessionId: '' } }],
  ['a very long id', { type: 'cmd_result', id: long, data: { code: 'ok' } }],
  ['a very long unknown frame', { type: long, data: { payload: long } }],
  ['a very long event', { type: 'session.event', data: { sessionId: long, type: long, seq: 1 } }],
  ['__proto__ as id', '{"type":"cmd_result","id":"__proto__","data":{"code":"ok"}}'],
  ['deep nesting', '['.repeat(5000) + ']'.repeat(5000)],
];

test('hostile frames: nothing throws and no pending request is settled', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const socket = new RemoteSocket(FakeWebSocket as unknown as WebSocketCtor);
  const calls: string[] = [];
  // Notes the length of the type, not the type itself, which is 200,000 characters long in one
  // row.
  socket.onSessionEvent = (e) => calls.push(`event ${e.type.length}`);
  socket.onNotify = () => calls.push('notify');
  socket.onSessionUnsubscribed = () => calls.push('unsubscribed');
  socket.onSessionSnapshot = () => calls.push('snapshot');
  socket.connect('http://hub.test', 'tok');
  const ws = FakeWebSocket.last;
  // Opening is enough for requests to go out, so no welcome is sent here.
  ws.open();
  const settled: string[] = [];
  // One request of each kind is left waiting, so stray command results and stray snapshots both
  // have something they could wrongly settle.
  const cmd = socket.cmd(null, 'a');
  const sub = socket.subscribeSession('s');
  // Both outcomes are recorded alike, since a frame that rejected the request would be as wrong as
  // one that resolved it.
  cmd.then(
    () => settled.push('cmd'),
    () => settled.push('cmd'),
  );
  sub.then(
    () => settled.push('sub'),
    () => settled.push('sub'),
  );
  // Frames are listed in sending order: the command's first, then the subscription's.
  const [cmdId, subId] = ws.frames.map((f) => f.id as string);

  for (const [name, frame] of hostile) {
    const data =
      typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame);
    try {
      ws.onmessage?.({ data });
    } catch (err) {
      // All rows share one test, so the row's name is added to show which frame failed.
      throw new Error(`"${name}" made the handler throw: ${String(err)}`);
    }
  }
  // An answer for the other request does not settle this one.
  ws.receive({ type: 'session.snapshot', id: cmdId.replace('p-', 'sub-'), data: {} });
  // `then` callbacks run as microtasks. Checking without these turns could miss a promise that had
  // already settled.
  await Promise.resolve();
  await Promise.resolve();
  expect(settled).toEqual([]);
  // Only the well-formed parts were heard: the long event (its ack went out too).
  expect(calls).toEqual(['event 200000']);
  // The events with a numeric session id or a seq of -5 bring no ack, which leaves the one for the
  // long event.
  expect(ws.frames.filter((f) => f.type === 'session.ack').length).toBe(1);

  // Both requests must still be answerable after the whole list: each is settled by a frame of its
  // own kind with its own id.
  ws.receive({ type: 'cmd_result', id: cmdId, data: { code: 'ok', payload: 1 } });
  ws.receive({ type: 'session.snapshot', id: subId, data: { sessionId: 's' } });
  await expect(cmd).resolves.toBe(1);
  await expect(sub).resolves.toEqual({ sessionId: 's' });
  // Real timers are in use here, and the opened socket's ping interval would otherwise go on
  // running after the test.
  socket.disconnect();
  jest.restoreAllMocks();
});
