import { DarkTheme, DefaultTheme, ThemeProvider as NavigationTheme } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { useSettingsStore } from '@/stores/settingsStore';
import { ThemeProvider } from '@/ui/ThemeProvider';
import { themeFor, type Theme } from '@/ui/theme';

/** The theme from the settings "外观" and "字号", following the system's scheme live. */
export function useResolvedTheme(): Theme {
  const appearance = useSettingsStore((s) => s.appearance);
  const textSize = useSettingsStore((s) => s.textSize);
  const system = useColorScheme();
  const scheme = appearance === 'system' ? (system === 'dark' ? 'dark' : 'light') : appearance;
  return themeFor(scheme, textSize);
}

/**
 * Puts the theme in force for everything below, and for what lies outside the screens: the
 * status bar's content, the root view's background (the page's on the web), and the navigators'
 * scene backgrounds. Only the themed components draw again on a change; the screens stay mounted.
 */
export function AppTheme({ children }: { children?: ReactNode }) {
  const theme = useResolvedTheme();
  const { colors, scheme } = theme;
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(colors.bg)?.catch(() => {});
  }, [colors.bg]);
  const navigation = useMemo(() => {
    const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: colors.brand,
        background: colors.bg,
        card: colors.card,
        text: colors.text,
        border: colors.border,
        notification: colors.danger,
      },
    };
  }, [scheme, colors]);
  return (
    <ThemeProvider theme={theme}>
      <NavigationTheme value={navigation}>
        <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
        {children}
      </NavigationTheme>
    </ThemeProvider>
  );
}
