/*
 * Holds the root address on a spinner until the icon font is ready and the login status is
 * settled, then redirects to the sessions tab or the login screen.
 */
import { Redirect } from 'expo-router';
import { ActivityIndicator, View } from 'react-native';

import { useIconFont } from '@/shell/useIconFont';
import { useAuthStore } from '@/stores/authStore';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';

export { RouteError as ErrorBoundary } from '@/shell/RouteError';

export default function Index() {
  const styles = useStyles();
  const { colors } = useTheme();
  const status = useAuthStore((s) => s.status);
  const iconsReady = useIconFont();
  if (iconsReady && status === 'loggedIn') return <Redirect href="/(tabs)/sessions" />;
  if (iconsReady && status === 'notLoggedIn') return <Redirect href="/login" />;
  // Reached while the icons are loading, or while the status is neither of the two above.
  return (
    <View style={styles.fill} testID="startup-spinner">
      <ActivityIndicator size="large" color={colors.brand} />
    </View>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
}));
