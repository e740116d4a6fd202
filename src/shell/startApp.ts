/**
 * The wiring of the parts that hear one another, made once per process before the first
 * connect: the socket's callbacks to the live state, and what the live state hears to the
 * phone's notifications and the composer's drafts.
 */
import { listenLive, startLiveState } from '@/live/linkStore';
import { startPushes } from '@/notify/pushTexts';
import { clearSessionDraft } from '@/session/drafts';

let started = false;

export function startApp(): void {
  if (started) return;
  started = true;
  startLiveState();
  startPushes();
  // A session deleted elsewhere takes its unsent text with it.
  listenLive({ sessionDropped: clearSessionDraft });
}
