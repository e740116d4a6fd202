// System dialogs in the web build: an in-app modal, since the web's Alert does nothing.
// Dialogs queue up like the platform's and show one at a time in `DialogHost`.
// A closed dialog leaves a clear shield for a moment: the rest of the press that closed it (the
// click after the pointer lifts, a double click's second half) must not land on the screen below.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';

import { dialogCalls, type DialogButton } from './dialog.shared';
import { themedStyles, useTheme } from './ThemeProvider';
import { pressOpacity, radius, spacing, touch, type Palette } from './theme';

export type { DialogButton } from './dialog.shared';

type Dialog = { title: string; message?: string; buttons: readonly DialogButton[] };

/** How long the shield stays after a dialog closes: about a double click's span. */
export const DIALOG_SHIELD_MS = 500;

type HostState = { dialog: Dialog | null; shield: boolean };

let queue: readonly Dialog[] = [];
let shieldTimer: ReturnType<typeof setTimeout> | null = null;
let state: HostState = { dialog: null, shield: false };
const listeners = new Set<() => void>();
// Each dialog answers once, however many presses reach it before it is gone.
const answered = new WeakSet<Dialog>();

function publish() {
  const dialog = queue[0] ?? null;
  const shield = shieldTimer !== null;
  if (dialog !== state.dialog || shield !== state.shield) state = { dialog, shield };
  listeners.forEach((l) => l());
}

function setQueue(next: readonly Dialog[]) {
  queue = next;
  publish();
}

function raiseShield() {
  if (shieldTimer) clearTimeout(shieldTimer);
  shieldTimer = setTimeout(() => {
    shieldTimer = null;
    publish();
  }, DIALOG_SHIELD_MS);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => state;

export const { showDialog, confirmDestructive, closeDialogs } = dialogCalls(
  (title, message, buttons) => setQueue([...queue, { title, message, buttons }]),
  () => setQueue([]),
);

function choose(dialog: Dialog, button: DialogButton | undefined) {
  if (answered.has(dialog)) return;
  answered.add(dialog);
  raiseShield();
  // Close first, so that a handler may open the next dialog.
  setQueue(queue.filter((d) => d !== dialog));
  button?.onPress?.();
}

const buttonColor = (colors: Palette, style: DialogButton['style']) =>
  style === 'destructive'
    ? colors.dangerText
    : style === 'cancel'
      ? colors.textSecondary
      : colors.brand;

export function DialogHost() {
  const styles = useStyles();
  const { colors } = useTheme();
  const { dialog, shield } = useSyncExternalStore(subscribe, current, current);
  if (!dialog) {
    if (!shield) return null;
    return (
      <Modal visible transparent>
        <Pressable
          style={styles.shield}
          accessible={false}
          onPress={() => {}}
          testID="dialog-shield"
        />
      </Modal>
    );
  }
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
                <Text style={[styles.buttonText, { color: buttonColor(colors, b.style) }]}>
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const useStyles = themedStyles(({ colors, font }) => ({
  shield: { flex: 1 },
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
}));
