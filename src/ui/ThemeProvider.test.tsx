/*
 * Checks that styles follow the theme without remounting what is on screen, and that one theme
 * object is reused for the same mode and size. A press count held in component state is the
 * witness: it survives a theme change only if the component does. Markdown is drawn beside it, so
 * that both kinds of text are compared.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { MarkdownText } from '@/session/markdown';

import { themedStyles, ThemeProvider, useTheme } from './ThemeProvider';
import { colors, darkColors, lightTheme, themeFor, type Theme } from './theme';

const useStyles = themedStyles(({ colors: c, font }) => ({
  label: { ...font.body, color: c.text },
}));

/** Counts its presses in state: a remount would start again at 0. */
function Counter() {
  const styles = useStyles();
  const { colors: c } = useTheme();
  const [n, setN] = useState(0);
  return (
    <Pressable onPress={() => setN(n + 1)} style={{ backgroundColor: c.card }} testID="counter">
      <Text style={styles.label}>{`按了 ${n} 次`}</Text>
    </Pressable>
  );
}

const App = ({ theme }: { theme?: Theme }) => {
  const tree = (
    <>
      <Counter />
      <MarkdownText content={'正文 `code`\n\n> 引用'} testID="md" />
    </>
  );
  return theme ? <ThemeProvider theme={theme}>{tree}</ThemeProvider> : tree;
};

/**
 * Styles may be nested arrays; flattening gives the values that win.
 */
const style = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style);

test('a change of theme redraws in place: state kept, colours, sizes and Markdown follow', () => {
  const { rerender } = render(<App theme={lightTheme} />);
  fireEvent.press(screen.getByTestId('counter'));
  expect(style('按了 1 次')).toMatchObject({ color: colors.text, fontSize: 14, lineHeight: 22 });
  expect(style('code')).toMatchObject({ color: colors.infoText, fontSize: 13.5 });

  // The provider stays at the same place in the tree, so React updates it: the count is still 1
  // while the body text goes from 14 to 18.
  rerender(<App theme={themeFor('dark', 'xlarge')} />);
  expect(style('按了 1 次')).toMatchObject({
    color: darkColors.text,
    fontSize: 18,
    lineHeight: 29,
  });
  expect(StyleSheet.flatten(screen.getByTestId('counter').props.style).backgroundColor).toBe(
    darkColors.card,
  );
  expect(style('code')).toMatchObject({ color: darkColors.infoText, fontSize: 18 });
  expect(style('引用').color).toBe(darkColors.text);
});

test('without a provider the light theme at the standard size is drawn; sheets are kept per theme', () => {
  render(<App />);
  expect(style('按了 0 次')).toMatchObject({ color: colors.text, fontSize: 14 });
  // Sheets are cached by theme object, so an equal but new object would build them again; hence
  // toBe, not toEqual.
  expect(themeFor('dark', 'large')).toBe(themeFor('dark', 'large'));
  expect(themeFor('light', 'standard')).toBe(lightTheme);
});
