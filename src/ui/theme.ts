// One palette and one set of sizes for every screen, so that colours, type, touch areas and
// pressed feedback stay the same everywhere. `colors` and `font` are the light theme at the
// standard text size; components read the theme in force through `useTheme` (ThemeProvider),
// and these constants stay for code drawn outside it.
import type { TextStyle } from 'react-native';

export const colors = {
  bg: '#FAFBFC',
  card: '#FFFFFF',
  bgSecondary: '#F1F5F9',
  bgTertiary: '#E2E8F0',
  text: '#334155',
  textSecondary: '#64748B',
  textTertiary: '#94A3B8',
  textMuted: '#CBD5E1',
  textOnBrand: '#FFFFFF',
  border: '#E2E8F0',
  borderStrong: '#CBD5E1',
  brand: '#38BDF8',
  brandPressed: '#0EA5E9',
  brandSoft: 'rgba(56, 189, 248, 0.10)',
  success: '#34D399',
  successBg: '#ECFDF5',
  successText: '#047857',
  warning: '#FBBF24',
  warningBg: '#FFFBEB',
  warningBorder: '#FDE68A',
  warningText: '#B45309',
  danger: '#F87171',
  dangerBg: '#FEF2F2',
  dangerText: '#DC2626',
  info: '#60A5FA',
  infoBg: '#EFF6FF',
  infoText: '#1D4ED8',
} as const;

export type ColorRole = keyof typeof colors;

export type Palette = { readonly [K in ColorRole]: string };

/**
 * Surfaces step up from the page in dark greys; texts, brand and status colours are lighter
 * than their light twins so that each reads at 4.5:1 on every surface it is drawn on, and the
 * on-brand text is dark on the light brand fill.
 */
export const darkColors: Palette = {
  bg: '#111418',
  card: '#1A1E24',
  bgSecondary: '#22272E',
  bgTertiary: '#2D333B',
  text: '#E2E8F0',
  textSecondary: '#A8B3C2',
  textTertiary: '#97A3B4',
  textMuted: '#7C8797',
  textOnBrand: '#0B1220',
  border: '#2D333B',
  borderStrong: '#3D4450',
  brand: '#38BDF8',
  brandPressed: '#7DD3FC',
  brandSoft: 'rgba(56, 189, 248, 0.16)',
  success: '#34D399',
  successBg: '#102A22',
  successText: '#6EE7B7',
  warning: '#FBBF24',
  warningBg: '#2B2110',
  warningBorder: '#6B4F12',
  warningText: '#FCD34D',
  danger: '#F87171',
  dangerBg: '#301719',
  dangerText: '#FCA5A5',
  info: '#60A5FA',
  infoBg: '#142238',
  infoText: '#93C5FD',
};

type FontStyle = Pick<TextStyle, 'fontSize' | 'lineHeight' | 'fontWeight'>;

export const font = {
  title: { fontSize: 20, lineHeight: 28, fontWeight: '600' },
  headline: { fontSize: 16, lineHeight: 24, fontWeight: '600' },
  body: { fontSize: 14, lineHeight: 22 },
  caption: { fontSize: 13, lineHeight: 20 },
  tag: { fontSize: 12, lineHeight: 18 },
  micro: { fontSize: 11, lineHeight: 16 },
} as const satisfies Record<string, FontStyle>;

export type FontSet = { readonly [K in keyof typeof font]: FontStyle };

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const radius = { sm: 4, md: 6, lg: 8, bubble: 12, round: 999 } as const;

/** Side of the smallest tappable area. */
export const touch = { min: 44 } as const;

/** Opacity of a pressable control while it is held down; disabled controls show none. */
export const pressOpacity = 0.85;

export type ColorScheme = 'light' | 'dark';
/** The setting "外观": the system's scheme, or one chosen. */
export type AppearanceSetting = 'system' | ColorScheme;
/** The setting "字号". */
export type TextSize = 'standard' | 'large' | 'xlarge';

export const TEXT_SIZES: readonly TextSize[] = ['standard', 'large', 'xlarge'];
export const APPEARANCES: readonly AppearanceSetting[] = ['system', 'light', 'dark'];

/** Factor on the theme's type sizes and line heights per text size. */
export const TEXT_SCALE: Record<TextSize, number> = { standard: 1, large: 1.15, xlarge: 1.3 };

/**
 * The largest system font scale a text in a tight row (tab labels, badges, chips) follows on
 * top of the chosen size; beyond it those rows would cut their labels.
 */
export const maxFontScale = 1.3;

export type Theme = {
  readonly scheme: ColorScheme;
  readonly textSize: TextSize;
  /** Factor on type sizes, for sizes not in `font` (Markdown, monospace). */
  readonly scale: number;
  readonly colors: Palette;
  readonly font: FontSet;
};

/** A type size times the text-size factor, on whole points (half points below 12). */
export function scaled(size: number, scale: number): number {
  if (scale === 1) return size;
  return size < 12 ? Math.round(size * scale * 2) / 2 : Math.round(size * scale);
}

function scaleFont(scale: number): FontSet {
  const out: Record<string, FontStyle> = {};
  for (const [name, style] of Object.entries(font)) {
    out[name] = {
      ...style,
      fontSize: scaled(style.fontSize, scale),
      lineHeight: scaled(style.lineHeight, scale),
    };
  }
  return out as FontSet;
}

const themes = new Map<string, Theme>();

/** One theme object per scheme and size, so that styles made from it can be kept per object. */
export function themeFor(scheme: ColorScheme, textSize: TextSize): Theme {
  const key = `${scheme}:${textSize}`;
  let theme = themes.get(key);
  if (!theme) {
    const scale = TEXT_SCALE[textSize];
    theme = {
      scheme,
      textSize,
      scale,
      colors: scheme === 'dark' ? darkColors : colors,
      font: scale === 1 ? font : scaleFont(scale),
    };
    themes.set(key, theme);
  }
  return theme;
}

/** The theme drawn where no provider is above: light, standard size. */
export const lightTheme = themeFor('light', 'standard');
