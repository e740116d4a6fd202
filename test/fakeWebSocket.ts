/**
 * A WebSocket stand-in for driving RemoteSocket under fake timers: the test plays the hub's
 * part by hand (open, receive, close) and reads what the client sent.
 */
import type { WebSocketLike } from '@/transport/remoteSocket';

export class FakeWebSocket implements WebSocketLike {
  static instances: FakeWebSocket[] = [];

  static reset(): void {
    FakeWebSocket.instances = [];
  }

  static get last(): FakeWebSocket {
    const ws = FakeWebSocket.instances[FakeWebSocket.instances.length - 1];
    if (!ws) throw new Error('no socket was created');
    return ws;
  }

  readyState = 0;
  readonly sent: string[] = [];
  closeCalls = 0;
  /** When set, send throws as a broken socket would. */
  failSend = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  constructor(
    readonly url: string,
    readonly protocols?: string | string[],
    readonly options?: { headers: Record<string, string> },
  ) {
    FakeWebSocket.instances.push(this);
  }

  send(data: string): void {
    if (this.failSend) throw new Error('broken pipe');
    this.sent.push(data);
  }

  close(): void {
    this.closeCalls += 1;
    this.readyState = 3;
  }

  get frames(): Record<string, unknown>[] {
    return this.sent.map((s) => JSON.parse(s));
  }

  // The hub's side.
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  drop(code = 1006): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code });
  }
}
