/** A button of a system dialog, in the shape React Native's Alert takes. */
export type DialogButton = {
  text: string;
  style?: 'cancel' | 'destructive' | 'default';
  onPress?: () => void;
};

/** Shown when a dialog is given no buttons, so it can always be dismissed. */
export const DEFAULT_DIALOG_BUTTONS: readonly DialogButton[] = [{ text: '确定' }];

/** The usual ask before a destructive action: "取消" and the destructive choice. */
export function destructiveButtons(confirmText: string, onConfirm: () => void): DialogButton[] {
  return [
    { text: '取消', style: 'cancel' },
    { text: confirmText, style: 'destructive', onPress: onConfirm },
  ];
}
