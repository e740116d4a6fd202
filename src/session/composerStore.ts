/**
 * The composer of one open conversation: its text with a per-session draft, picked images,
 * sends and interjections, and the bubbles of messages on their way, failed or queued. A
 * refused, failed or timed-out send keeps the user's text and images; once the screen is gone
 * they wait in the session's draft.
 */
import { interjectMessage, sendMessage } from '@/api/hub';
import { errorText, requestFailureText } from '@/lib/errorText';
import { trace } from '@/lib/trace';
import {
  clearSessionDraft,
  getSessionDraft,
  keepUnsent,
  mergeRestored,
  setSessionDraft,
} from '@/session/drafts';
import { sendableText, sendErrorText } from '@/lib/sendText';
import { ensureSubscribed, isSessionSubscribed } from '@/live/linkStore';

import { compressToDataURL } from './imageCompression';
import { openLibrary, requestLibraryPermission } from './imagePicker';
import { PhaseStore, type Transitions } from './phaseStore';
import type { QueuedMessage } from './queuedMatch';

export const MAX_IMAGES = 4;
const IMAGES_ONLY_CONTENT = '图片';
const RESUBSCRIBE_RETRY_MS = 3000;
/** Longest wait for a lost subscription before the send goes out anyway. */
const RESUBSCRIBE_WAIT_MS = 5000;

/** ready: nothing is being sent; sending: a send or a retry is out; closed: the screen is gone. */
export type ComposerPhase = 'ready' | 'sending' | 'closed';
/** send: a send or a retry starts; settled: it ended; close: the screen went. */
export type ComposerEvent = 'send' | 'settled' | 'close';

export const COMPOSER_PHASES: Transitions<ComposerPhase, ComposerEvent> = {
  // One send at a time, so a double tap cannot send twice.
  ready: { send: 'sending', close: 'closed' },
  sending: { settled: 'ready', close: 'closed' },
  // What fails from now on goes to the draft.
  closed: {},
};

/**
 * A message from the press of send on: it stands in the conversation until the turn the hub
 * starts for it shows it, so nothing the user sends vanishes without a mark.
 */
export type OutgoingMessage = QueuedMessage & {
  /** sending: no answer yet; sent: the hub took it; failed: refused, or no answer in time. */
  state: 'sending' | 'sent' | 'failed';
  /** Why it failed; empty otherwise. */
  error: string;
  /** What the user typed ("" for images alone), for the composer when it is edited. */
  typed: string;
};

export type ComposerSnapshot = {
  phase: ComposerPhase;
  input: string;
  images: string[];
  picking: boolean;
  sendError: string;
  interjectMode: boolean;
  /** Interjections sent into the running turn, shown until it ends. */
  interjections: string[];
  queued: QueuedMessage[];
  /** Messages sent from here: on their way, failed, or taken and waiting for their turn's row. */
  outgoing: OutgoingMessage[];
};

/** What the composer needs of the entry: whether the screen is looked at, and its notice. */
export type ComposerEntry = {
  isFocused(): boolean;
  setLiveNotice(notice: string): void;
};

function queuedId(content: string, now = Date.now()): string {
  return `q-${now}-${content.slice(0, 8)}`;
}

let outgoingCount = 0;

function outgoingId(): string {
  outgoingCount += 1;
  return `out-${Date.now()}-${outgoingCount}`;
}

type Timer = ReturnType<typeof setTimeout>;

export class ComposerStore extends PhaseStore<ComposerPhase, ComposerEvent, ComposerSnapshot> {
  readonly sessionId: string;
  private readonly entry: ComposerEntry;
  /** The turn the composer last saw as the session's current one. */
  private interjectTurn: string | undefined;

  constructor(sessionId: string, entry: ComposerEntry) {
    super(COMPOSER_PHASES, {
      phase: 'ready',
      input: sessionId ? getSessionDraft(sessionId) : '',
      images: [],
      picking: false,
      sendError: '',
      interjectMode: false,
      interjections: [],
      queued: [],
      outgoing: [],
    });
    this.sessionId = sessionId;
    this.entry = entry;
  }

  private update(change: (held: ComposerSnapshot) => Partial<ComposerSnapshot>): void {
    this.set(change(this.getSnapshot()));
  }

  /** The screen is gone: sends still out report into the draft. */
  dispose(): void {
    this.dispatch('close');
  }

  setInput = (input: string): void => {
    this.set({ input });
    if (this.sessionId) setSessionDraft(this.sessionId, input);
  };

  pickImages = async (): Promise<void> => {
    const { picking, images } = this.getSnapshot();
    if (picking || images.length >= MAX_IMAGES) return;
    let granted = false;
    try {
      granted = await requestLibraryPermission();
    } catch {
      granted = false;
    }
    if (!granted) return;
    this.set({ picking: true });
    try {
      const picked = await openLibrary(MAX_IMAGES - this.getSnapshot().images.length);
      if (!picked) return;
      const shrunk: string[] = [];
      for (const image of picked) {
        try {
          shrunk.push(await compressToDataURL(image.uri, image.width, image.height));
        } catch {
          // An image that cannot be read or encoded is left out; the others go on.
        }
      }
      if (shrunk.length > 0) {
        this.update((held) => ({ images: [...held.images, ...shrunk].slice(0, MAX_IMAGES) }));
      }
    } catch {
      // The picker failed to open: nothing was picked.
    } finally {
      this.set({ picking: false });
    }
  };

  removeImage = (index: number): void => {
    this.update((held) => ({ images: held.images.filter((_, i) => i !== index) }));
  };

  toggleInterject = (): void => {
    this.update((held) => ({ interjectMode: !held.interjectMode }));
  };

  /**
   * Interjections belong to the turn they were made in; when it ends, or another turn (a queued
   * one started within the same flush) takes its place, they are history's to show.
   */
  turnRunning(running: boolean, turnId?: string): void {
    const held = this.getSnapshot();
    const sameTurn =
      turnId === undefined || this.interjectTurn === undefined || turnId === this.interjectTurn;
    if (turnId !== undefined) this.interjectTurn = turnId;
    if ((running && sameTurn) || (!held.interjectMode && held.interjections.length === 0)) return;
    this.set({ interjectMode: false, interjections: [] });
  }

  /**
   * Puts a text that did not go out back into the composer, beside whatever was typed since;
   * once the screen is gone it waits in the session's draft, and the next composer says why.
   */
  restoreText = (text: string, images: string[], message: string): void => {
    if (this.getSnapshot().phase === 'closed') {
      keepUnsent(this.sessionId, text, message);
      return;
    }
    const held = this.getSnapshot();
    const input = mergeRestored(held.input, text);
    this.set({
      sendError: message,
      input,
      images: images.length > 0 ? [...images, ...held.images].slice(0, MAX_IMAGES) : held.images,
    });
    setSessionDraft(this.sessionId, input);
  };

  resubscribeBeforeSend = async (): Promise<void> => {
    const session = this.sessionId;
    if (!session || isSessionSubscribed(session)) return;
    trace('page', '发送前补订（订阅已丢）');
    const attempt = ensureSubscribed(session).then(
      () => {
        trace('page', '发送前补订成功');
        this.entry.setLiveNotice('');
      },
      (e: unknown) => {
        trace('page', `发送前补订失败：${errorText(e, String(e))}，稍后重试`);
        // Not cancelled on close: the focus test below covers a screen that was left.
        setTimeout(() => {
          if (!this.entry.isFocused()) return;
          ensureSubscribed(session).then(
            () => this.entry.setLiveNotice(''),
            () => {},
          );
        }, RESUBSCRIBE_RETRY_MS);
      },
    );
    // A subscribe that hangs must not hold the message for its whole time-out.
    let timer: Timer | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, RESUBSCRIBE_WAIT_MS);
    });
    await Promise.race([attempt, waited]);
    clearTimeout(timer);
  };

  /**
   * Sends what the composer holds, or interjects it into the running turn. `before` is the
   * turns on screen, so that a queued message waits for a turn after them.
   */
  send = async (before: string[] = []): Promise<void> => {
    const session = this.sessionId;
    const held = this.getSnapshot();
    const text = sendableText(held.input);
    const picked = held.images;
    const content = text !== '' ? text : picked.length > 0 ? IMAGES_ONLY_CONTENT : '';
    if (content === '' || !session || !this.dispatch('send')) return;
    this.set({ sendError: '', input: '', images: [] });
    clearSessionDraft(session);
    try {
      if (held.interjectMode && picked.length === 0) {
        await this.resubscribeBeforeSend();
        try {
          await interjectMessage(session, content);
          this.update((now) => ({ interjections: [...now.interjections, content] }));
        } catch (e) {
          this.restoreText(text, picked, requestFailureText('interject', e));
        }
        return;
      }
      const entry: OutgoingMessage = {
        id: outgoingId(),
        content,
        images: picked,
        before,
        state: 'sending',
        error: '',
        typed: text,
      };
      this.update((now) => ({ outgoing: [...now.outgoing, entry] }));
      await this.deliver(entry);
    } finally {
      this.dispatch('settled');
    }
  };

  private updateOutgoing(id: string, change: Partial<OutgoingMessage> | null): void {
    this.update((now) => ({
      outgoing:
        change === null
          ? now.outgoing.filter((m) => m.id !== id)
          : now.outgoing.map((m) => (m.id === id ? { ...m, ...change } : m)),
    }));
  }

  /** Sends one outgoing message; its bubble follows what the hub answers. */
  private async deliver(entry: OutgoingMessage): Promise<void> {
    await this.resubscribeBeforeSend();
    try {
      const result = await sendMessage(this.sessionId, entry.content, entry.images);
      const queued = result.queued === true;
      if (queued) this.updateOutgoing(entry.id, null);
      else this.updateOutgoing(entry.id, { state: 'sent' });
      // One started at once is never shown as waiting, but it claims its turn: the same text
      // sent again before that turn is drawn waits for a turn of its own.
      const message: QueuedMessage = {
        id: queuedId(entry.content),
        content: entry.content,
        images: entry.images,
        before: entry.before,
        ...(queued ? {} : { started: true }),
      };
      this.update((now) => ({ queued: [...now.queued, message] }));
    } catch (e) {
      // A time-out too: the hub may have taken it (its turn then shows it and the mark goes),
      // but the user decides whether to send it again.
      if (this.getSnapshot().phase === 'closed') {
        this.restoreText(entry.typed, entry.images, sendErrorText(e));
        return;
      }
      this.updateOutgoing(entry.id, { state: 'failed', error: sendErrorText(e) });
    }
  }

  /** "重试" on a failed message: the same text and images go out again from its bubble. */
  retryOutgoing = async (id: string): Promise<void> => {
    const entry = this.getSnapshot().outgoing.find((m) => m.id === id);
    if (!entry || entry.state !== 'failed' || !this.sessionId || !this.dispatch('send')) return;
    const again: OutgoingMessage = { ...entry, state: 'sending', error: '' };
    this.updateOutgoing(id, again);
    this.set({ sendError: '' });
    try {
      await this.deliver(again);
    } finally {
      this.dispatch('settled');
    }
  };

  /** "编辑" on a failed message: its text and images go back into the composer. */
  editOutgoing = (id: string): void => {
    const entry = this.getSnapshot().outgoing.find((m) => m.id === id);
    if (!entry || entry.state !== 'failed') return;
    this.updateOutgoing(id, null);
    this.restoreText(entry.typed, entry.images, '');
  };
}
