/**
 * The root layout's effects: settings then the token check, the link following the login
 * status, the login checked again when the link says the hub refused or answered, and reviving
 * the socket when the application comes back to the foreground.
 */
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { loadInbox, startInbox, stopInbox } from '@/inbox/inboxStore';
import { listenLive, useLinkStore } from '@/live/linkStore';
import { useAuthStore, type AuthStatus } from '@/stores/authStore';
import { closeDialogs } from '@/ui/dialog';

import { takeLaunch } from './launch';

export function useStartup(): void {
  useEffect(() => {
    void takeLaunch();
  }, []);

  // Followed through a subscription, not a selector: the root layout does not draw again (and
  // with it every screen below) when the launch check ends.
  useEffect(() => {
    const follow = (status: AuthStatus) => {
      if (status === 'loggedIn') {
        void useLinkStore.getState().connect();
        startInbox(useAuthStore.getState().user?.id ?? '');
      } else if (status === 'notLoggedIn') {
        useLinkStore.getState().disconnect();
        stopInbox();
        // A dialog asked for the account (delete this, rename that) must not outlive it.
        closeDialogs();
      }
    };
    follow(useAuthStore.getState().status);
    const unsubscribe = useAuthStore.subscribe(({ status }, prev) => {
      if (status !== prev.status) follow(status);
    });
    return () => {
      unsubscribe();
      stopInbox();
    };
  }, []);

  useEffect(
    () =>
      useLinkStore.subscribe(({ status: next }, { status: prev }) => {
        const auth = useAuthStore.getState();
        // A socket that closes before the hub's welcome may have been refused its token, or
        // may just have found no network: only the hub's REST answer tells the two apart, and
        // a dead token must not be retried for ever.
        if (prev === 'connecting' && next === 'offline') void auth.recheck();
        // A launch that could not check the login checks it once the hub answers.
        else if (next === 'online' && !auth.verified) void auth.recheck();
      }),
    [],
  );

  // A hub may accept the socket, welcome it and then close it for a login it refuses: the
  // socket says when a close looks like that, and the hub's REST answer decides.
  useEffect(() => listenLive({ loginDoubt: () => void useAuthStore.getState().recheck() }), []);

  useEffect(() => {
    // On web the AppState follows the page's visibility, so showing the tab again counts.
    const sub = AppState.addEventListener('change', (next) => {
      if (next !== 'active') return;
      useLinkStore.getState().ensureAlive();
      if (useAuthStore.getState().status === 'loggedIn') void loadInbox();
    });
    return () => sub?.remove();
  }, []);
}
