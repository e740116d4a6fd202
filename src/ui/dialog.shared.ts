/** What the phone's dialogs and the web's in-app ones share. */

/** A button of a system dialog, in the shape React Native's Alert takes. */
export type DialogButton = {
  text: string;
  style?: 'cancel' | 'destructive' | 'default';
  onPress?: () => void;
};

export type DialogCalls = {
  showDialog: (title: string, message?: string, buttons?: readonly DialogButton[]) => void;
  /** Asks before a destructive action; only the destructive button runs `onConfirm`. */
  confirmDestructive: (
    title: string,
    message: string,
    confirmText: string,
    onConfirm: () => void,
  ) => void;
  /**
   * Ends every dialog shown or waiting, unanswered: they belong to a login that has ended. A
   * button pressed on one afterwards does nothing.
   */
  closeDialogs: () => void;
};

/** Shown when a dialog is given no buttons, so it can always be dismissed. */
const DEFAULT_BUTTONS: readonly DialogButton[] = [{ text: '确定' }];

/**
 * The dialog calls over a platform's way of showing one dialog, which always has a button, and
 * of taking down the ones shown (`dismissAll`, where the platform can).
 */
export function dialogCalls(
  present: (title: string, message: string | undefined, buttons: readonly DialogButton[]) => void,
  dismissAll?: () => void,
): DialogCalls {
  // Rises at every closeDialogs: a dialog from before then answers nothing.
  let epoch = 0;
  const showDialog: DialogCalls['showDialog'] = (title, message, buttons) => {
    const at = epoch;
    const given = buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS;
    present(
      title,
      message,
      given.map((b) => {
        const run = b.onPress;
        return run ? { ...b, onPress: () => (epoch === at ? run() : undefined) } : b;
      }),
    );
  };
  return {
    closeDialogs: () => {
      epoch += 1;
      dismissAll?.();
    },
    showDialog,
    confirmDestructive: (title, message, confirmText, onConfirm) =>
      showDialog(title, message, [
        { text: '取消', style: 'cancel' },
        { text: confirmText, style: 'destructive', onPress: onConfirm },
      ]),
  };
}
