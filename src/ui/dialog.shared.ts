/** What the phone's dialogs and the web's in-app ones share, and the contract both keep. */
import type { JSX } from 'react';

import type { NativeExports } from '@/lib/platformTwin';

import type * as native from './dialog';

/** A button of a system dialog, in the shape React Native's Alert takes. */
export type DialogButton = {
  text: string;
  style?: 'cancel' | 'destructive' | 'default';
  onPress?: () => void;
};

export type DialogModule = {
  showDialog: (title: string, message?: string, buttons?: readonly DialogButton[]) => void;
  /** Asks before a destructive action; only the destructive button runs `onConfirm`. */
  confirmDestructive: (
    title: string,
    message: string,
    confirmText: string,
    onConfirm: () => void,
  ) => void;
  /** Mounted once at the root of the app. */
  DialogHost: () => JSX.Element | null;
};

export type CheckedNative = NativeExports<DialogModule, typeof native>;

/** Shown when a dialog is given no buttons, so it can always be dismissed. */
const DEFAULT_BUTTONS: readonly DialogButton[] = [{ text: '确定' }];

/** The dialog calls over a platform's way of showing one dialog, which always has a button. */
export function dialogCalls(
  present: (title: string, message: string | undefined, buttons: readonly DialogButton[]) => void,
): Pick<DialogModule, 'showDialog' | 'confirmDestructive'> {
  const showDialog: DialogModule['showDialog'] = (title, message, buttons) =>
    present(title, message, buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS);
  return {
    showDialog,
    confirmDestructive: (title, message, confirmText, onConfirm) =>
      showDialog(title, message, [
        { text: '取消', style: 'cancel' },
        { text: confirmText, style: 'destructive', onPress: onConfirm },
      ]),
  };
}
