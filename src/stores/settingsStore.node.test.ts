/*
 * Runs the settings store against mocked secure storage and checks that its state and the stored
 * keys agree. Tests either write keys directly and call `load`, or call a setter and read both
 * sides back. The store is a single module-wide object, so its state is overwritten before a test
 * or in the middle of one, to make sure a value came from storage and not from memory.
 */
import { getItem, KEYS, setItem } from '@/api/secureStorage';

import { loadRawServerUrl, SERVER_URL_INVALID, useSettingsStore } from './settingsStore';

const secureStore = jest.requireMock('expo-secure-store') as { __store: Map<string, string> };

beforeEach(() => {
  secureStore.__store.clear();
  // `setState` merges, so appearance and text size carry over between tests. Tests that depend on
  // them set their own values.
  useSettingsStore.setState({ serverUrl: '', lastWorkspaceId: '' });
});

describe('load', () => {
  test('reads the normalised address and the last workspace', async () => {
    // Written past `save`, so the reading side has to add the scheme and drop the spaces and the
    // path.
    await setItem(KEYS.serverUrl, ' 192.168.1.20:11000/api/ ');
    await setItem(KEYS.lastWorkspaceId, 'ws-1');
    await useSettingsStore.getState().load();
    expect(useSettingsStore.getState()).toMatchObject({
      serverUrl: 'http://192.168.1.20:11000',
      lastWorkspaceId: 'ws-1',
    });
  });

  test('nothing stored, or an address that no longer normalises, reads as empty', async () => {
    // Old values are put in first, so a `load` that skipped missing keys would leave them and
    // fail.
    useSettingsStore.setState({ serverUrl: 'http://old', lastWorkspaceId: 'old' });
    await useSettingsStore.getState().load();
    expect(useSettingsStore.getState()).toMatchObject({ serverUrl: '', lastWorkspaceId: '' });

    await setItem(KEYS.serverUrl, 'ftp://files.example');
    await useSettingsStore.getState().load();
    expect(useSettingsStore.getState().serverUrl).toBe('');
  });
});

describe('save', () => {
  // A missing scheme becomes http. The second row loses its capitals, the default port 443, path,
  // query and fragment.
  test.each([
    ['10.0.0.5:11000', 'http://10.0.0.5:11000'],
    ['HTTPS://Hub.Example.com:443/path?q=1#x', 'https://hub.example.com'],
    ['  hub.local/  ', 'http://hub.local'],
  ])('%j is stored as %j', async (input, origin) => {
    await expect(useSettingsStore.getState().save(input)).resolves.toBe('');
    expect(useSettingsStore.getState().serverUrl).toBe(origin);
    expect(await getItem(KEYS.serverUrl)).toBe(origin);
  });

  test.each(['', '   ', 'ws://hub:1', 'ftp://hub', 'http://'])(
    '%j is refused and the old address kept',
    async (input) => {
      // Gives the refusal something to keep: `save` returns its message before it touches storage
      // or state.
      await useSettingsStore.getState().save('hub.local:8080');
      await expect(useSettingsStore.getState().save(input)).resolves.toBe(SERVER_URL_INVALID);
      expect(useSettingsStore.getState().serverUrl).toBe('http://hub.local:8080');
      expect(await getItem(KEYS.serverUrl)).toBe('http://hub.local:8080');
    },
  );
});

test('setLastWorkspace stores a non-empty id and ignores an empty one', async () => {
  await useSettingsStore.getState().setLastWorkspace('ws-2');
  await useSettingsStore.getState().setLastWorkspace('');
  expect(useSettingsStore.getState().lastWorkspaceId).toBe('ws-2');
  expect(await getItem(KEYS.lastWorkspaceId)).toBe('ws-2');
});

test('loadRawServerUrl gives the stored text as it is, or empty text', async () => {
  await expect(loadRawServerUrl()).resolves.toBe('');
  await setItem(KEYS.serverUrl, 'hub.local:1');
  await expect(loadRawServerUrl()).resolves.toBe('hub.local:1');
});

describe('appearance and text size', () => {
  test('a choice applies at once and is there at the next launch', async () => {
    const store = useSettingsStore.getState();
    const stored = Promise.all([store.setAppearance('dark'), store.setTextSize('xlarge')]);
    // Checked before awaiting: both setters change the state before their first await, so the
    // choice shows while the writes are still under way.
    expect(useSettingsStore.getState()).toMatchObject({ appearance: 'dark', textSize: 'xlarge' });
    await stored;
    // Stands in for a new launch: memory is back at the defaults, so the values expected below can
    // only come from storage.
    useSettingsStore.setState({ appearance: 'system', textSize: 'standard' });
    await useSettingsStore.getState().load();
    expect(useSettingsStore.getState()).toMatchObject({ appearance: 'dark', textSize: 'xlarge' });
  });

  // The match is exact, so 'Dark' is not 'dark'. The null row leaves both keys unset.
  test.each([
    [null, null],
    ['Dark', 'huge'],
    ['', ''],
  ])('stored %j / %j read as the defaults', async (appearance, textSize) => {
    if (appearance !== null) await setItem(KEYS.appearance, appearance);
    if (textSize !== null) await setItem(KEYS.textSize, textSize);
    // Neither value is a default, so the defaults expected below must have been set by `load`.
    useSettingsStore.setState({ appearance: 'light', textSize: 'large' });
    await useSettingsStore.getState().load();
    expect(useSettingsStore.getState()).toMatchObject({
      appearance: 'system',
      textSize: 'standard',
    });
  });
});
