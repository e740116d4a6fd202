import { useSyncExternalStore } from 'react';

import { iconFontSettled, loadIconFont } from '@/ui/Ionicons';

function subscribe(wake: () => void): () => void {
  let live = true;
  void loadIconFont().then(() => {
    if (live) wake();
  });
  return () => {
    live = false;
  };
}

/**
 * Whether the icon font has loaded or failed to: the start screen waits for this before it
 * leads to a screen with icons, so they draw in their own font from the first frame.
 */
export function useIconFont(): boolean {
  return useSyncExternalStore(subscribe, iconFontSettled, iconFontSettled);
}
