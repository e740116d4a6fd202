/**
 * The development trace: its line format, its silence outside development, and that the
 * bearer token never reaches it while the link connects, fails and reconnects.
 */
import { WebSocket } from 'ws';

import { startWsServer } from '../../test/wsHarness';
import { RemoteSocket, type WebSocketCtor } from '../transport/remoteSocket';
import { setTraceSink, trace, traceTime } from './trace';

const g = globalThis as { __DEV__?: boolean };

// The runner holds trace lines back; these tests read them where a developer would.
beforeEach(() => setTraceSink(undefined));

afterEach(() => {
  g.__DEV__ = true;
  jest.restoreAllMocks();
});

describe('trace', () => {
  test('writes "[trace HH:MM:SS.mmm][tag] message" in UTC, then the extra values', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    trace('ws', 'opened', 1, { a: 2 });
    expect(log).toHaveBeenCalledTimes(1);
    const [line, ...extra] = log.mock.calls[0];
    expect(line).toMatch(/^\[trace \d{2}:\d{2}:\d{2}\.\d{3}\]\[ws\] opened$/);
    expect(extra).toEqual([1, { a: 2 }]);
  });

  test('a sink takes the lines in place of the console', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const taken: [string, unknown[]][] = [];
    setTraceSink((line, extra) => taken.push([line, extra]));
    trace('ws', 'opened', 1);
    setTraceSink(undefined);
    trace('ws', 'closed');
    expect(taken).toEqual([[expect.stringMatching(/\]\[ws\] opened$/), [1]]]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/\]\[ws\] closed$/);
  });

  test.each([
    ['2026-03-04T05:06:07.008Z', '05:06:07.008'],
    ['2026-12-31T23:59:59.999Z', '23:59:59.999'],
    ['2026-01-01T00:00:00.000+08:00', '16:00:00.000'],
  ])('the time of %s is %s', (iso, text) => {
    expect(traceTime(new Date(iso))).toBe(text);
  });

  test.each([
    ['false', false],
    ['undefined', undefined],
  ])('silent when __DEV__ is %s', (_, value) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    g.__DEV__ = value;
    if (value === undefined) delete g.__DEV__;
    trace('ws', 'nothing');
    expect(log).not.toHaveBeenCalled();
  });
});

test('no trace line holds the bearer token while connecting, failing and reconnecting', async () => {
  const secret = 'Sec+ret/tok en=42';
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  });
  let refuse = true;
  const hub = await startWsServer(() => !refuse);
  const socket = new RemoteSocket(WebSocket as unknown as WebSocketCtor);
  try {
    const offline = new Promise<void>((resolve) => {
      socket.onStatus = (s) => s === 'offline' && resolve();
    });
    socket.connect(hub.url, secret); // refused at the upgrade
    await offline;
    refuse = false;
    const peer = hub.nextPeer();
    socket.ensureAlive();
    const accepted = await peer;
    const online = new Promise<void>((resolve) => {
      socket.onStatus = (s) => s === 'online' && resolve();
    });
    accepted.send({ type: 'welcome' });
    await online;
    accepted.ws.close(); // dropped by the hub: a reconnect is scheduled
    await new Promise<void>((resolve) => {
      socket.onStatus = (s) => s === 'offline' && resolve();
    });
    socket.forceReconnect();
    socket.disconnect();
  } finally {
    socket.disconnect();
    await hub.close();
  }
  const encoded = encodeURIComponent(secret);
  expect(lines.some((l) => l.includes('token=***'))).toBe(true);
  expect(lines.some((l) => l.includes('reconnect in'))).toBe(true);
  for (const line of lines) {
    expect(line).not.toContain(secret);
    expect(line).not.toContain(encoded);
    expect(line).not.toContain('Sec');
  }
});
