/**
 * The hub address and the workspace last used to create a session. The address is only
 * ever stored in its normalised form, so every reader sees one origin.
 */
import { create } from 'zustand';

import { getServerUrl, normalizeServerUrl } from '@/api/request';
import { getItem, KEYS, setItem } from '@/api/secureStorage';

export const SERVER_URL_INVALID = '地址需为 host:port 或 http(s) URL';

export type SettingsState = {
  /** The normalised hub origin; empty when none is stored. */
  serverUrl: string;
  lastWorkspaceId: string;
  load(): Promise<void>;
  /** Empty text on success, otherwise the message to show. */
  save(input: string): Promise<string>;
  setLastWorkspace(id: string): Promise<void>;
};

export const useSettingsStore = create<SettingsState>()((set) => ({
  serverUrl: '',
  lastWorkspaceId: '',

  async load() {
    const [serverUrl, lastWorkspaceId] = await Promise.all([
      getServerUrl(),
      getItem(KEYS.lastWorkspaceId),
    ]);
    set({ serverUrl: serverUrl ?? '', lastWorkspaceId: lastWorkspaceId ?? '' });
  },

  async save(input) {
    const origin = normalizeServerUrl(input);
    if (!origin) return SERVER_URL_INVALID;
    await setItem(KEYS.serverUrl, origin);
    set({ serverUrl: origin });
    return '';
  },

  async setLastWorkspace(id) {
    if (!id) return;
    await setItem(KEYS.lastWorkspaceId, id);
    set({ lastWorkspaceId: id });
  },
}));

/** The address exactly as stored (empty when none), for the login screen's field. */
export async function loadRawServerUrl(): Promise<string> {
  return (await getItem(KEYS.serverUrl)) ?? '';
}
