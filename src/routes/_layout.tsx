import { router, Stack } from 'expo-router';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setNavigator } from '@/navigation';
import { useNotificationTaps } from '@/notify/openSession';
import { AppTheme } from '@/shell/AppTheme';
import { useStartup } from '@/shell/useStartup';
import { useAuthStore } from '@/stores/authStore';
import { DialogHost } from '@/ui/dialog';
import { useTheme } from '@/ui/ThemeProvider';

export { RouteError as ErrorBoundary } from '@/shell/RouteError';

export default function RootLayout() {
  useEffect(
    () =>
      setNavigator({
        replace: (path) => router.replace(path as never),
        dismissTo: (path) => router.dismissTo(path as never),
      }),
    [],
  );
  useStartup();
  useNotificationTaps();
  // The one login guard: once the login ends, the account's screens leave the stack, and no
  // address (Back, a typed path, a link) reaches them until the next login; "/" then leads to
  // the login screen.
  const signedOut = useAuthStore((s) => s.status === 'notLoggedIn');
  // And the other way: while signed in, "/login" is not reachable (the tabs open instead), so
  // a second login cannot give REST a new account while the link keeps the old one.
  const signedIn = useAuthStore((s) => s.status === 'loggedIn');

  return (
    <SafeAreaProvider>
      <AppTheme>
        <RootStack signedOut={signedOut} signedIn={signedIn} />
        <DialogHost />
      </AppTheme>
    </SafeAreaProvider>
  );
}

function RootStack({ signedOut, signedIn }: { signedOut: boolean; signedIn: boolean }) {
  const { colors } = useTheme();
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}>
      <Stack.Screen name="index" />
      <Stack.Protected guard={!signedIn}>
        <Stack.Screen name="login" />
      </Stack.Protected>
      <Stack.Protected guard={!signedOut}>
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="session/[sessionId]" />
      </Stack.Protected>
    </Stack>
  );
}
