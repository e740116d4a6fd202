/*
 * Shows the login form and carries a login through from typed input to a recorded entry. On mount
 * it reads the recent logins and the stored server address together and prefills the fields the
 * user has not touched yet. Submitting checks the input, saves the server address through the
 * settings store, then logs in through the auth store, and last adds the server and username to
 * the history. That order matters: a rejected address stops the login, and a failed login records
 * nothing. History calls return the new list, which replaces the one on screen.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Ionicons } from '@/ui/Ionicons';
import { errorText } from '@/lib/errorText';
import { appVersion, versionLabel } from '@/lib/appVersion';
import { LOGIN_LAPSED_TEXT, useAuthStore } from '@/stores/authStore';
import {
  addLoginHistory,
  getLoginHistory,
  removeLoginHistoryAt,
  type LoginHistoryEntry,
} from '@/stores/loginHistory';
import { loadRawServerUrl, useSettingsStore } from '@/stores/settingsStore';
import { Button } from '@/ui/Button';
import { ICON_HIT_SLOP } from '@/ui/IconButton';
import { TextField } from '@/ui/TextField';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { pressOpacity, radius, spacing, touch, scaled } from '@/ui/theme';

/**
 * Shown when the trimmed username is empty or the password has no characters at all. A password
 * made of blanks passes, because only the username is trimmed.
 */
export const LOGIN_FIELDS_MISSING = '请输入用户名和密码';
/**
 * Handed to errorText together with the caught error, for a failed history removal as well as for
 * a failed login.
 */
export const LOGIN_FAILED = '登录失败，请稍后重试';

export default function LoginScreen() {
  const styles = useStyles();
  const { colors } = useTheme();
  // Raw text of the field. The history records the settings store's serverUrl after saving
  // instead, so the two may differ.
  const [server, setServer] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // A login the hub refused leads here: say so until the user acts.
  const [error, setError] = useState(() =>
    useAuthStore.getState().lapsed ? LOGIN_LAPSED_TEXT : '',
  );
  // Drives the button's loading state only. It turns true after the address has been saved, so a
  // missing field or a rejected address never shows it, while busyRef already blocks a second run
  // from before the save.
  const [busy, setBusy] = useState(false);
  const [history, setHistory] = useState<LoginHistoryEntry[]>([]);
  // Whether the user has unfolded the recent logins. True alone does not show the box: showHistory
  // also needs at least one entry.
  const [open, setOpen] = useState(false);
  // A press lands before the re-render that disables the button; the ref closes that gap.
  const busyRef = useRef(false);
  // Stored values arrive asynchronously and must not overwrite what the user already typed.
  const touched = useRef({ server: false, username: false });

  // Runs once per mount. Its callback keeps the first render's values, which is why it consults
  // the touched ref: a state variable read here would still hold its initial value.
  useEffect(() => {
    // Cleared by the cleanup, so reads that finish after the screen is gone set no state.
    let live = true;
    // Each read has its own catch, so a failed one falls back to an empty list or an empty address
    // and the other still arrives. Without them one rejection would reject Promise.all and lose
    // both results.
    void Promise.all([getLoginHistory().catch(() => []), loadRawServerUrl().catch(() => '')]).then(
      ([list, stored]) => {
        if (!live) return;
        setHistory(list);
        const first = list[0];
        // The newest source wins by position: the first history entry comes before the stored
        // address. With a first entry of host-a and ann and a stored host-b, the fields get host-a
        // and ann; with no history the server gets host-b and the username stays as it is. The two
        // flags are checked apart, so typing a username early does not stop the server from being
        // filled.
        if (!touched.current.server) setServer(first ? first.server : stored);
        if (first && !touched.current.username) setUsername(first.username);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // Marks the field touched on any edit, including clearing it, so a late prefill does not bring
  // back text the user has just deleted.
  const editServer = (text: string) => {
    touched.current.server = true;
    setServer(text);
  };
  const editUsername = (text: string) => {
    touched.current.username = true;
    setUsername(text);
  };

  // Fills the form from a history row. Both fields count as touched, since their values are now
  // the user's choice. The password is emptied because entries carry none and the typed one may
  // belong to another account.
  const pick = (entry: LoginHistoryEntry) => {
    touched.current = { server: true, username: true };
    setServer(entry.server);
    setUsername(entry.username);
    setPassword('');
    setError('');
    setOpen(false);
  };

  // Passes the row's index and the entry as rendered, and shows the list that comes back instead
  // of filtering its own copy.
  const remove = async (position: number, entry: LoginHistoryEntry) => {
    try {
      const list = await removeLoginHistoryAt(position, entry);
      setHistory(list);
      // The box would vanish with an empty list anyway, but open would stay true, and the next
      // entry added by a login would unfold it unasked.
      if (list.length === 0) setOpen(false);
    } catch (err) {
      // The history state is untouched here, so the row stays visible next to the error.
      setError(errorText(err, LOGIN_FAILED));
    }
  };

  // Started by the submit button and by the password field's submit key. The key does not go
  // through the button, so the ref check is what stops a second run from there.
  const handleLogin = async () => {
    if (busyRef.current) return;
    setError('');
    // The trimmed name is used for the check, the login and the history entry: " ann " logs in and
    // is recorded as "ann". The password goes out exactly as typed.
    const name = username.trim();
    if (name === '' || password === '') {
      setError(LOGIN_FIELDS_MISSING);
      return;
    }
    // Set after the field check, so that early return has nothing to undo. From here on the
    // finally block releases it.
    busyRef.current = true;
    try {
      // A truthy result is the message to show and means the login is not attempted. The return
      // inside the try still passes through finally, so the form becomes usable again.
      const saveError = await useSettingsStore.getState().save(server);
      if (saveError) {
        setError(saveError);
        return;
      }
      setBusy(true);
      await useAuthStore.getState().login(name, password);
      // Runs only once login has resolved. The server is read from the store again, after save, so
      // the entry holds the address the store kept and not the text in the field.
      const list = await addLoginHistory({
        server: useSettingsStore.getState().serverUrl,
        username: name,
      });
      setHistory(list);
    } catch (err) {
      setError(errorText(err, LOGIN_FAILED));
    } finally {
      // Reached on success, on a rejected address and on a thrown error alike. Clearing busy is
      // harmless when it was never set.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const version = versionLabel(appVersion());
  const showHistory = open && history.length > 0;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView
          contentContainerStyle={styles.scroll}
          keyboardShouldPersistTaps="handled"
          bounces={false}
        >
          <View style={styles.form}>
            <Text style={styles.title}>Zephrin</Text>
            <Text style={styles.subtitle}>登录 talvexa</Text>

            <Text style={styles.label}>服务端地址</Text>
            <View style={styles.inputRow}>
              <TextField
                testID="login-server"
                inputStyle={styles.inputWithIcon}
                value={server}
                onChangeText={editServer}
                placeholder="192.168.1.20:11000"
                keyboardType="url"
              />
              {history.length > 0 ? (
                <Pressable
                  testID="login-history-toggle"
                  accessibilityRole="button"
                  accessibilityLabel="选择最近登录"
                  hitSlop={ICON_HIT_SLOP}
                  onPress={() => setOpen((v) => !v)}
                  style={({ pressed }) => [styles.chevron, pressed && { opacity: pressOpacity }]}
                >
                  <Ionicons
                    name={open ? 'chevron-up' : 'chevron-down'}
                    size={18}
                    color={colors.textSecondary}
                  />
                </Pressable>
              ) : null}
            </View>

            {showHistory ? (
              <View style={styles.historyBox} testID="login-history">
                <Text style={styles.historyCaption}>最近登录（点选填充，右侧删除）</Text>
                <ScrollView style={styles.historyList} nestedScrollEnabled>
                  {history.map((entry, i) => (
                    <View key={`${entry.server}\n${entry.username}`} style={styles.historyRow}>
                      <Pressable
                        testID={`login-history-row-${i}`}
                        accessibilityRole="button"
                        onPress={() => pick(entry)}
                        style={({ pressed }) => [
                          styles.historyMain,
                          pressed && { opacity: pressOpacity },
                        ]}
                      >
                        <Text style={styles.historyServer} numberOfLines={1}>
                          {entry.server}
                        </Text>
                        <Text style={styles.historyUser} numberOfLines={1}>
                          {entry.username}
                        </Text>
                      </Pressable>
                      <Pressable
                        testID={`login-history-remove-${i}`}
                        accessibilityRole="button"
                        accessibilityLabel={`删除 ${entry.username}@${entry.server}`}
                        hitSlop={ICON_HIT_SLOP}
                        onPress={() => void remove(i, entry)}
                        style={({ pressed }) => [
                          styles.historyRemove,
                          pressed && { opacity: pressOpacity },
                        ]}
                      >
                        <Ionicons
                          name="close-circle-outline"
                          size={18}
                          color={colors.textTertiary}
                        />
                      </Pressable>
                    </View>
                  ))}
                </ScrollView>
              </View>
            ) : null}

            <Text style={styles.label}>用户名</Text>
            <TextField
              testID="login-username"
              value={username}
              onChangeText={editUsername}
              placeholder="用户名"
            />

            <Text style={styles.label}>密码</Text>
            <TextField
              testID="login-password"
              value={password}
              onChangeText={setPassword}
              placeholder="密码"
              secureTextEntry
              onSubmitEditing={() => void handleLogin()}
            />

            {error ? (
              <Text testID="login-error" style={styles.error}>
                {error}
              </Text>
            ) : null}

            <Button
              testID="login-submit"
              accessibilityLabel="登录"
              block
              loading={busy}
              onPress={() => void handleLogin()}
              style={styles.submit}
            >
              登录
            </Button>
          </View>
        </ScrollView>

        <Pressable
          testID="login-version"
          accessibilityRole="link"
          onPress={() => router.push('/updates')}
          style={({ pressed }) => [styles.version, pressed && { opacity: 0.7 }]}
        >
          <Text style={styles.versionText}>
            {version} <Text style={styles.versionLink}>检查更新</Text>
          </Text>
        </Pressable>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The toggle is positioned absolutely without a top, so inputRow's centring places it vertically.
 * Its width and the field's right padding are both touch.min and must change together, or long
 * addresses run under the icon. The list is capped at 220 and scrolls inside the page's own scroll
 * view.
 */
const useStyles = themedStyles(({ colors, font, scale }) => ({
  screen: { flex: 1, backgroundColor: colors.bg },
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: {
    fontSize: scaled(32, scale),
    fontWeight: '700',
    color: colors.text,
    textAlign: 'center',
  },
  subtitle: {
    ...font.body,
    color: colors.textSecondary,
    textAlign: 'center',
    marginTop: spacing.xs,
    marginBottom: spacing.xl,
  },
  label: {
    ...font.caption,
    color: colors.textSecondary,
    marginTop: spacing.md,
    marginBottom: spacing.xs,
  },
  inputRow: { justifyContent: 'center' },
  // Room for the recent-logins toggle laid over the field's right end.
  inputWithIcon: { paddingRight: touch.min },
  chevron: {
    position: 'absolute',
    right: 0,
    width: touch.min,
    height: touch.min,
    alignItems: 'center',
    justifyContent: 'center',
  },
  historyBox: {
    marginTop: spacing.xs,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    backgroundColor: colors.card,
    paddingVertical: spacing.xs,
  },
  historyCaption: {
    ...font.tag,
    color: colors.textTertiary,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  historyList: { maxHeight: 220 },
  historyRow: { flexDirection: 'row', alignItems: 'center' },
  historyMain: { flex: 1, paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  historyServer: { ...font.body, color: colors.text },
  historyUser: { ...font.tag, color: colors.textSecondary },
  historyRemove: {
    width: touch.min,
    height: touch.min,
    alignItems: 'center',
    justifyContent: 'center',
  },
  error: { ...font.caption, color: colors.dangerText, marginTop: spacing.md },
  submit: { marginTop: spacing.xl },
  version: { alignItems: 'center', paddingVertical: spacing.md },
  versionText: { ...font.caption, color: colors.textTertiary },
  versionLink: { color: colors.brand },
}));
