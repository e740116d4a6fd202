import { openSessionTarget, targetOfLink } from '@/notify/openSession';

/**
 * A `zephrin://session/{id}` link opens the session once the login is checked: the app starts
 * at its root as usual (or stays where it is), and the session is opened over the sessions tab.
 */
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }) {
  const target = targetOfLink(path);
  if (!target) return path;
  openSessionTarget(target);
  return initial ? '/' : null;
}
