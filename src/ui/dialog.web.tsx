// System dialogs in the web build: an in-app modal, since the web's Alert does nothing.
// Dialogs queue up like the platform's and show one at a time in `DialogHost`.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { DEFAULT_DIALOG_BUTTONS, destructiveButtons, type DialogButton } from './dialogTypes';
import { colors, font, pressOpacity, radius, spacing, touch } from './theme';

export type { DialogButton } from './dialogTypes';

type Dialog = { title: string; message?: string; buttons: readonly DialogButton[] };

let queue: readonly Dialog[] = [];
const listeners = new Set<() => void>();

function setQueue(next: readonly Dialog[]) {
  queue = next;
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => queue[0] ?? null;

export function showDialog(title: string, message?: string, buttons?: readonly DialogButton[]) {
  const list = buttons && buttons.length > 0 ? buttons : DEFAULT_DIALOG_BUTTONS;
  setQueue([...queue, { title, message, buttons: list }]);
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

function choose(dialog: Dialog, button: DialogButton | undefined) {
  // Close first, so that a handler may open the next dialog.
  setQueue(queue.filter((d) => d !== dialog));
  button?.onPress?.();
}

const buttonColor = (style: DialogButton['style']) =>
  style === 'destructive'
    ? colors.dangerText
    : style === 'cancel'
      ? colors.textSecondary
      : colors.brand;

/** Mount once at the root of the app. */
export function DialogHost() {
  const dialog = useSyncExternalStore(subscribe, current, current);
  if (!dialog) return null;
  // Escape (the web's back) counts as the cancel button when there is one, as on the phone.
  const cancel = dialog.buttons.find((b) => b.style === 'cancel');

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={() => {
        if (cancel) choose(dialog, cancel);
      }}
    >
      <View style={styles.layer}>
        <View
          style={styles.dialog}
          testID="dialog"
          role="alertdialog"
          aria-modal
          accessibilityLabel={dialog.title}
        >
          <Text style={styles.title}>{dialog.title}</Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((b, i) => (
              <Pressable
                key={`${i}-${b.text}`}
                accessibilityRole="button"
                accessibilityLabel={b.text}
                onPress={() => choose(dialog, b)}
                style={({ pressed }) => [styles.button, pressed && { opacity: pressOpacity }]}
              >
                <Text style={[styles.buttonText, { color: buttonColor(b.style) }]}>{b.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.card,
    borderRadius: radius.bubble,
    paddingTop: spacing.xl,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.sm,
  },
  title: { ...font.headline, color: colors.text },
  message: { ...font.body, color: colors.textSecondary, marginTop: spacing.sm },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: spacing.xs,
    marginTop: spacing.lg,
  },
  button: {
    minHeight: touch.min,
    minWidth: 64,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { ...font.body, fontWeight: '600' },
});
