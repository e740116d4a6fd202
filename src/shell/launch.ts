/**
 * The start sequence: the settings, then the check of the stored login, with the sessions tab's
 * first answers asked for meanwhile (sessions/firstAnswers). The entry begins it before React
 * draws anything, so the round trips run while the first screens are built; the root layout
 * takes that run over when it mounts, or begins one itself.
 */
import { prefetchFirstAnswers } from '@/sessions/firstAnswers';
import { useAuthStore } from '@/stores/authStore';
import { useSettingsStore } from '@/stores/settingsStore';

import { startApp } from './startApp';

function launch(ready?: Promise<void>): Promise<void> {
  startApp();
  // init() reads the address through the request layer, so the settings come first.
  // A failed load leaves the status "loading": there is no address to check a token against.
  return useSettingsStore
    .getState()
    .load()
    .then(() => {
      const checked = useAuthStore.getState().init(ready);
      // While the check runs; init() has installed the 401 handler by now.
      void prefetchFirstAnswers();
      return checked;
    });
}

let begun: Promise<void> | null = null;
let mounted = () => {};

/**
 * Begins the start sequence ahead of the root layout; once per page or process. The check's
 * answer waits for the layout to mount: landing in the middle of the router's first draw, a
 * transition drawn in slices, it held the first rows back.
 */
export function launchEarly(): void {
  if (begun) return;
  const ready = new Promise<void>((resolve) => (mounted = resolve));
  begun = launch(ready).catch(() => {});
}

/** The run begun early, handed over once (its answer let in now); otherwise a new one. */
export function takeLaunch(): Promise<void> {
  mounted();
  const run = begun ?? launch();
  begun = null;
  return run;
}
