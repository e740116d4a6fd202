/**
 * Web: the session screen is a bundle of its own, fetched when a session is first opened. Once
 * the tabs are drawn and the page is idle it is fetched ahead, so the first tap on a session
 * does not wait on the network. The phone's bundle holds every screen already.
 */
import { Platform } from 'react-native';

let asked = false;

type IdleWindow = {
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
};

export function prefetchSessionScreen(): void {
  if (Platform.OS !== 'web' || asked) return;
  asked = true;
  const fetchIt = () => {
    // A failed fetch is forgotten by the loader: opening a session fetches it again.
    import('@/routes/session/[sessionId]').catch(() => {
      asked = false;
    });
  };
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  if (idle) idle(fetchIt, { timeout: 3000 });
  else setTimeout(fetchIt, 1000);
}
