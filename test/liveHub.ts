/**
 * The link store and latch against the hub simulator over real WebSockets: a started hub
 * on 127.0.0.1, the demo user's login in secure storage, and a fresh link connected to it.
 * `stop()` disconnects and closes the hub; every test calls it.
 */
import { WebSocket } from 'ws';

import { DEMO, startHub, type HubOptions, type StartedHub } from '../hub-sim';
import { login } from '../hub-sim/testClient';
import { freshLink, type Harness } from './linkHarness';

export { DEMO };

export type LiveLink = Harness & {
  hub: StartedHub;
  userId: string;
  /** Frames the hub received from the client's open sockets, of one type. */
  sent(type: string, sessionId?: string): Record<string, unknown>[];
  stop(): Promise<void>;
};

/** Waits, without a deadline of its own (jest's test time-out is the limit), until `ok` holds. */
export async function until(ok: () => boolean, step = 5): Promise<void> {
  while (!ok()) await new Promise((r) => setTimeout(r, step));
}

export async function startLiveLink(options: HubOptions = {}): Promise<LiveLink> {
  // The app's socket takes the platform's WebSocket; in node that is the `ws` client.
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
  const hub = await startHub({ paused: true, ...options });
  const { token } = await login(hub.url, DEMO.user.username, DEMO.user.password);
  const link = freshLink();
  await link.storage.setItem(link.storage.KEYS.token, token);
  await link.storage.setItem(link.storage.KEYS.serverUrl, hub.url);
  await link.state().connect();
  await until(() => link.state().status === 'online');
  return {
    ...link,
    hub,
    userId: DEMO.user.id,
    sent(type, sessionId) {
      return hub.control
        .frames(DEMO.user.id)
        .map((f) => f as { type?: unknown; data?: Record<string, unknown> })
        .filter((f) => f.type === type && (!sessionId || f.data?.sessionId === sessionId))
        .map((f) => f.data ?? {});
    },
    async stop() {
      link.state().disconnect();
      await hub.close();
    },
  };
}
