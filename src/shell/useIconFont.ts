import { useEffect, useState } from 'react';

import { Ionicons } from '@/ui/Ionicons';

let settled = false;
let loading: Promise<void> | null = null;

/** Starts loading the icon font once; the promise never rejects. */
function loadIconFont(): Promise<void> {
  loading ??= Ionicons.loadFont()
    .catch(() => {})
    .finally(() => {
      settled = true;
    });
  return loading;
}

/**
 * Whether the icon font has loaded or failed to. An icon that has to load the font itself
 * leaves a failed load unhandled (on the web, a hub that goes away mid-load raises a page error
 * per icon), so the start screen waits for this before it leads to a screen with icons.
 */
export function useIconFont(): boolean {
  const [ready, setReady] = useState(settled);
  useEffect(() => {
    let live = true;
    void loadIconFont().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}
