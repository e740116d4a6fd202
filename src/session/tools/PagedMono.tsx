import { useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { themedStyles } from '@/ui/ThemeProvider';
import { pressOpacity, spacing, scaled, type Palette } from '@/ui/theme';

export const PAGE_FIRST = 40;
export const PAGE_STEP = 80;

export const MONO = 'monospace';

export type PagedMonoProps = {
  lines: readonly string[];
  renderLine?: (line: string, index: number) => ReactNode;
  /** Colour of plain lines; secondary text unless given. */
  color?: string;
  testID?: string;
};

/**
 * A long list of lines shown a page at a time: only the lines within the count are ever rendered,
 * so a result of many thousands of lines costs the first page until the reader asks for more.
 */
export function PagedMono({ lines, renderLine, color, testID }: PagedMonoProps) {
  const styles = useStyles();
  const [count, setCount] = useState(PAGE_FIRST);
  const visible = lines.slice(0, count);
  const remaining = lines.length - visible.length;
  const moreLabel = `显示更多（还有 ${remaining} 行）`;
  return (
    <View testID={testID}>
      {visible.map((line, index) => (
        <View key={index}>
          {renderLine ? (
            renderLine(line, index)
          ) : (
            <Text style={[styles.line, color ? { color } : null]}>{line}</Text>
          )}
        </View>
      ))}
      {remaining > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={moreLabel}
          onPress={() => setCount((c) => c + PAGE_STEP)}
          style={({ pressed }) => [styles.more, pressed && { opacity: pressOpacity }]}
        >
          <Text style={styles.moreText}>{moreLabel}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const monoLineOf = (colors: Palette, scale: number) =>
  ({
    fontFamily: MONO,
    fontSize: scaled(12, scale),
    lineHeight: scaled(18, scale),
    color: colors.textSecondary,
  }) as const;

/** The plain monospace line of the theme in force, for the views' own lines. */
export const useMonoLine = () => useStyles().line;

const useStyles = themedStyles(({ colors, scale }) => ({
  line: monoLineOf(colors, scale),
  more: { paddingVertical: spacing.sm, alignItems: 'center' },
  moreText: { fontSize: scaled(12, scale), lineHeight: scaled(18, scale), color: colors.brand },
}));
