// System dialogs on the phone: the platform's own alert. The web build has its twin in
// dialog.web.tsx, because the web's Alert does nothing.
import { Alert } from 'react-native';

import { DEFAULT_DIALOG_BUTTONS, destructiveButtons, type DialogButton } from './dialogTypes';

export type { DialogButton } from './dialogTypes';

export function showDialog(title: string, message?: string, buttons?: readonly DialogButton[]) {
  const list = buttons && buttons.length > 0 ? buttons : DEFAULT_DIALOG_BUTTONS;
  Alert.alert(
    title,
    message,
    list.map((b) => ({ ...b })),
  );
}

/** Asks before a destructive action; only the destructive button runs `onConfirm`. */
export function confirmDestructive(
  title: string,
  message: string,
  confirmText: string,
  onConfirm: () => void,
) {
  showDialog(title, message, destructiveButtons(confirmText, onConfirm));
}

/** Mounted once at the root; the platform draws dialogs itself, so there is nothing here. */
export function DialogHost() {
  return null;
}
