/**
 * The hub address, the workspace last used to create a session, and the appearance settings.
 * The address is only ever stored in its normalised form, so every reader sees one origin.
 */
import { create } from 'zustand';

import { getServerUrl, normalizeServerUrl } from '@/api/request';
import { getItem, KEYS, setItem } from '@/api/secureStorage';
import { APPEARANCES, TEXT_SIZES, type AppearanceSetting, type TextSize } from '@/ui/theme';

export const SERVER_URL_INVALID = '地址需为 host:port 或 http(s) URL';

export type SettingsState = {
  /** The normalised hub origin; empty when none is stored. */
  serverUrl: string;
  lastWorkspaceId: string;
  /** "外观": the system's colour scheme unless one is chosen. */
  appearance: AppearanceSetting;
  /** "字号". */
  textSize: TextSize;
  load(): Promise<void>;
  /** Empty text on success, otherwise the message to show. */
  save(input: string): Promise<string>;
  setLastWorkspace(id: string): Promise<void>;
  /** Applied at once; stored after. */
  setAppearance(appearance: AppearanceSetting): Promise<void>;
  setTextSize(textSize: TextSize): Promise<void>;
};

/** A stored value that is not one of the choices (an older build's, a hand edit) reads as the default. */
const oneOf = <T extends string>(choices: readonly T[], value: string | null): T =>
  choices.includes(value as T) ? (value as T) : choices[0];

export const useSettingsStore = create<SettingsState>()((set) => ({
  serverUrl: '',
  lastWorkspaceId: '',
  appearance: 'system',
  textSize: 'standard',

  async load() {
    const [serverUrl, lastWorkspaceId, appearance, textSize] = await Promise.all([
      getServerUrl(),
      getItem(KEYS.lastWorkspaceId),
      getItem(KEYS.appearance),
      getItem(KEYS.textSize),
    ]);
    set({
      serverUrl: serverUrl ?? '',
      lastWorkspaceId: lastWorkspaceId ?? '',
      appearance: oneOf(APPEARANCES, appearance),
      textSize: oneOf(TEXT_SIZES, textSize),
    });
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

  async setAppearance(appearance) {
    set({ appearance });
    await setItem(KEYS.appearance, appearance);
  },

  async setTextSize(textSize) {
    set({ textSize });
    await setItem(KEYS.textSize, textSize);
  },
}));

/** The address exactly as stored (empty when none), for the login screen's field. */
export async function loadRawServerUrl(): Promise<string> {
  return (await getItem(KEYS.serverUrl)) ?? '';
}
