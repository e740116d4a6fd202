import { Text } from 'react-native';

// Stands in for the icon font in component tests: the real glyphs load their font
// asynchronously, and a named text lets tests see which glyph was drawn and in what colour.
function Ionicons({ name, color, size }: { name: string; color?: string; size?: number }) {
  return (
    <Text testID={`icon-${name}`} style={{ color, fontSize: size }}>
      {name}
    </Text>
  );
}

export { Ionicons };

// The font counts as loaded: screens that wait for it lead on at once.
export const loadIconFont = (): Promise<void> => Promise.resolve();
export const iconFontSettled = (): boolean => true;
