import { createContext, useContext, useLayoutEffect, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { lightTheme, type Theme } from './theme';

const ThemeContext = createContext<Theme>(lightTheme);

/** The theme in force: light at the standard size where no provider is above. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/** `make` made once per theme and kept (there are six themes at most). */
export function perTheme<T>(make: (theme: Theme) => T): (theme: Theme) => T {
  const made = new Map<Theme, T>();
  return (theme) => {
    let value = made.get(theme);
    if (value === undefined) {
      value = make(theme);
      made.set(theme, value);
    }
    return value;
  };
}

/** The sheet of `make` made once per theme, for styles read outside a component. */
export function sheetPerTheme<T extends StyleSheet.NamedStyles<T>>(
  make: (theme: Theme) => T,
): (theme: Theme) => T {
  return perTheme((theme) => StyleSheet.create(make(theme)));
}

/**
 * A hook giving the sheet of `make` for the theme in force. Each sheet is made once per theme
 * and kept, so a component drawn again gets the same style objects, and a change of theme only
 * draws again, never remounts.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(
  make: (theme: Theme) => T,
): () => T {
  const sheet = sheetPerTheme(make);
  return function useThemedStyles() {
    return sheet(useContext(ThemeContext));
  };
}

type Listener = (theme: Theme) => void;
const listeners = new Set<Listener>();
let current = lightTheme;

/** The theme last put in force, for what is drawn outside React (the web's Markdown sheet). */
export function currentTheme(): Theme {
  return current;
}

/** Calls `listener` with each new theme, before the screens draw with it; returns the undo. */
export function onThemeChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function ThemeProvider({ theme, children }: { theme: Theme; children?: ReactNode }) {
  useLayoutEffect(() => {
    if (current === theme) return;
    current = theme;
    for (const listener of listeners) listener(theme);
  }, [theme]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}
