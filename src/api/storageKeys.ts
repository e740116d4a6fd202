/** The one table of persisted keys, shared by the keystore module and its browser twin. */
export const KEYS = {
  token: 'zephrin.auth.token',
  user: 'zephrin.auth.user',
  loginHistory: 'zephrin.auth.loginHistory',
  serverUrl: 'zephrin.settings.serverUrl',
  lastWorkspaceId: 'zephrin.settings.lastWorkspaceId',
  appearance: 'zephrin.settings.appearance',
  textSize: 'zephrin.settings.textSize',
  openedDevice: 'zephrin.sessions.openedDevice',
  notifyGuideDone: 'zephrin.notify.guideDone',
  notifyKeepaliveOn: 'zephrin.notify.keepaliveOn',
  readMarks: 'zephrin.inbox.readMarks',
} as const;

export type StorageKey = (typeof KEYS)[keyof typeof KEYS];
