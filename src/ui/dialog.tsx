// System dialogs on the phone: the platform's own alert. The web build has its twin in
// dialog.web.tsx, because the web's Alert does nothing.
import { Alert } from 'react-native';

import { dialogCalls } from './dialog.shared';

export type { DialogButton } from './dialog.shared';

// Alert offers no way to take a dialog down: one left open answers nothing (see dialogCalls).
export const { showDialog, confirmDestructive, closeDialogs } = dialogCalls(
  (title, message, buttons) =>
    Alert.alert(
      title,
      message,
      buttons.map((b) => ({ ...b })),
    ),
);

/** Mounted once at the root of the app; the platform draws dialogs itself, so it is empty. */
export function DialogHost() {
  return null;
}
