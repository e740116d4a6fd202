import { router } from 'expo-router';
import { useEffect } from 'react';

import { useAuthStore } from '@/stores/authStore';

/**
 * The account tabs leave for the login screen as soon as the login ends (logout or an
 * expired token); true while there is a signed-in user to draw for.
 */
export function useLoginGuard(): boolean {
  const status = useAuthStore((s) => s.status);
  const hasUser = useAuthStore((s) => s.user !== null);
  useEffect(() => {
    if (status === 'notLoggedIn') router.replace('/login');
  }, [status]);
  return hasUser;
}
