/*
 * Wraps a page in a safe-area view that fills its parent and paints the theme background, with the
 * caller's style applied over both.
 */
import type { ReactNode } from 'react';
import { type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { themedStyles } from './ThemeProvider';

export type ScreenProps = {
  /** Safe-area edges to keep clear; the tab bar and sheets look after the bottom. */
  edges?: readonly Edge[];
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
};

/**
 * Kept outside the component so that the default is the same array on each render.
 */
const TOP_ONLY: readonly Edge[] = ['top'];

export function Screen({ edges = TOP_ONLY, style, children, testID }: ScreenProps) {
  const styles = useStyles();
  return (
    <SafeAreaView edges={edges} style={[styles.screen, style]} testID={testID}>
      {children}
    </SafeAreaView>
  );
}

const useStyles = themedStyles(({ colors }) => ({
  screen: { flex: 1, backgroundColor: colors.bg },
}));
