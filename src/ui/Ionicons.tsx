/**
 * The one icon family the app draws. The package's own icon loads the font from each icon's
 * mount and leaves a failed load unhandled (on the web, a hub that stops mid-load raised a page
 * error per icon); here the font is loaded once, its failure caught, and every icon waits on
 * that one load. Imported by its own path: the package's index loads every family and its glyph
 * map, about 1 MB of bundle the app never uses.
 */
import Family from '@expo/vector-icons/Ionicons';
import { useSyncExternalStore, type ComponentProps } from 'react';
import { Text } from 'react-native';

type IconProps = ComponentProps<typeof Family>;

let settled = false;
let loading: Promise<void> | null = null;
const waiting = new Set<() => void>();

/**
 * Starts loading the icon font once; the promise never rejects. A failed load still lets the
 * icons draw (in the fallback font) rather than leave blanks for ever.
 */
export function loadIconFont(): Promise<void> {
  loading ??= Promise.resolve()
    .then(() => Family.loadFont())
    .catch(() => {})
    .finally(() => {
      settled = true;
      for (const wake of waiting) wake();
      waiting.clear();
    });
  return loading;
}

export function iconFontSettled(): boolean {
  return settled;
}

function subscribe(wake: () => void): () => void {
  if (settled) return () => {};
  waiting.add(wake);
  void loadIconFont();
  return () => waiting.delete(wake);
}

const FAMILY = Family.getFontFamily();

export function Ionicons({ name, size = 12, color, style, children, ...props }: IconProps) {
  const ready = useSyncExternalStore(subscribe, iconFontSettled, iconFontSettled);
  if (!ready) return <Text />;
  const code = Family.glyphMap[name];
  const glyph = typeof code === 'number' ? String.fromCodePoint(code) : '?';
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[{ fontSize: size, color }, style, PINNED]}
    >
      {glyph}
      {children}
    </Text>
  );
}

const PINNED = { fontFamily: FAMILY, fontWeight: 'normal', fontStyle: 'normal' } as const;
