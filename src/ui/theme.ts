// The design tokens every screen takes its colours, spacings, corner radii and monospace font from.
// The client has one dark look: light text on near-black panels, light status-bar content.
// The web page's own styles (public/index.html: scrollbars, the keyboard focus ring) use the same
// colours.
import { Platform, type TextStyle } from 'react-native';

export const theme = {
  colors: {
    bgBase: '#06080e',
    bgSidebar: '#0a0e17',
    bgPanel: '#0d121d',
    bgCard: '#101626',
    bgCardActive: '#172036',
    bgInput: '#080c14',
    bgInputFocus: '#0e1524',
    borderSubtle: 'rgba(255, 255, 255, 0.08)',
    borderHover: 'rgba(255, 255, 255, 0.16)',
    borderAccent: 'rgba(99, 102, 241, 0.4)',
    borderEmerald: 'rgba(16, 185, 129, 0.35)',
    textMain: '#f1f5f9',
    textMuted: '#94a3b8',
    textDim: '#64748b',
    textWhite: '#ffffff',
    accent: '#6366f1',
    accentLight: '#818cf8',
    accentDark: '#4f46e5',
    accentGlow: 'rgba(99, 102, 241, 0.25)',
    emerald: '#10b981',
    emeraldLight: '#34d399',
    emeraldGlow: 'rgba(16, 185, 129, 0.25)',
    cyan: '#06b6d4',
    amber: '#f59e0b',
    danger: '#ef4444',
    purple: '#a855f7',
    scrollThumb: '#2a3450',
  },
  spacing: {
    xs: 4,
    sm: 8,
    md: 12,
    lg: 16,
    xl: 20,
    xxl: 24,
    huge: 32,
  },
  radii: {
    xs: 4,
    sm: 8,
    md: 12,
    lg: 16,
    xl: 20,
    full: 9999,
  },
  fonts: {
    // A font every platform has, in which I, l and 1 or O and 0 never look alike: a browser takes
    // the first of the list it has.
    mono: Platform.select({
      ios: 'Menlo',
      android: 'monospace',
      default:
        'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", "DejaVu Sans Mono", monospace',
    }),
  },
} as const;

export type Theme = typeof theme;

/**
 * How a password, key or code is shown: monospaced, and in a browser wrapped anywhere once it is
 * longer than its line, so a long one wraps as one block instead of breaking at its hyphens.
 * (Phones have no such setting for a text: there it wraps where their own line breaking allows.)
 */
export const secretTextStyle = {
  fontFamily: theme.fonts.mono,
  ...(Platform.OS === 'web' ? ({ wordBreak: 'break-all' } as object) : null),
} as TextStyle;
