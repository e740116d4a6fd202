// System dialogs on the phone: the platform's own alert. The web build has its twin in
// dialog.web.tsx, because the web's Alert does nothing.
import { Alert } from 'react-native';

import { dialogCalls, type DialogModule } from './dialog.shared';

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

/** The platform draws dialogs itself, so there is nothing to mount. */
export function DialogHost() {
  return null;
}

({ showDialog, confirmDestructive, closeDialogs, DialogHost }) satisfies DialogModule;
