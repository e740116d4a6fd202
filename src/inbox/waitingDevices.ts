import { useMemo } from 'react';

import { useInboxStore } from './inboxStore';

/**
 * The devices that have a question or a plan waiting, for the sessions tab's chips. The list
 * keeps its identity while unchanged, so the chips draw again only when a device's mark does.
 */
export function useWaitingDevices(): ReadonlySet<string> {
  const ids = useInboxStore((s) => s.waitingDevices);
  return useMemo(() => new Set(ids), [ids]);
}
