// One palette and one set of sizes for every screen, so that colours, type, touch areas and
// pressed feedback stay the same everywhere. Constants only: nothing changes them at run time.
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

type FontStyle = Pick<TextStyle, 'fontSize' | 'lineHeight' | 'fontWeight'>;

export const font = {
  title: { fontSize: 20, lineHeight: 28, fontWeight: '600' },
  headline: { fontSize: 16, lineHeight: 24, fontWeight: '600' },
  body: { fontSize: 14, lineHeight: 22 },
  caption: { fontSize: 13, lineHeight: 20 },
  tag: { fontSize: 12, lineHeight: 18 },
  micro: { fontSize: 11, lineHeight: 16 },
} as const satisfies Record<string, FontStyle>;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const radius = { sm: 4, md: 6, lg: 8, bubble: 12, round: 999 } as const;

/** Side of the smallest tappable area. */
export const touch = { min: 44 } as const;

/** Opacity of a pressable control while it is held down; disabled controls show none. */
export const pressOpacity = 0.85;
