import { KorvaneTheme } from '../models/korvane_theme.ts';

/**
 * The look of each of the three themes. Colours are 32-bit ARGB numbers, as the design gives
 * them; `themeCss` turns them into CSS variables. Where a theme keeps the toolkit's own default
 * (dark app bar, dark colour scheme), the default Material values stand in.
 */

export type Brightness = 'light' | 'dark';

export interface ColorSchemeData {
  readonly secondary: number;
  readonly error: number;
  readonly surface: number;
  readonly onPrimary: number;
  readonly onSecondary: number;
  readonly onError: number;
  readonly onSurface: number;
}

/** The text roles pages use by name; each is a colour. */
export interface TextThemeData {
  readonly displayLarge: number;
  readonly displayMedium: number;
  readonly titleMedium: number;
  readonly titleSmall: number;
  readonly bodyLarge: number;
  readonly bodyMedium: number;
  /** The text of buttons on coloured boxes. */
  readonly labelLarge: number;
}

export interface KorvaneThemeData {
  readonly theme: KorvaneTheme;
  readonly brightness: Brightness;
  readonly primaryColor: number;
  readonly dividerColor: number;
  readonly floatingButtonBackground: number;
  readonly appBarBackground: number;
  readonly appBarForeground: number;
  readonly bottomAppBar: number;
  readonly scaffoldBackground: number;
  readonly dialogBackground: number;
  /** Ordinary text on the page background. */
  readonly textColor: number;
  readonly colorScheme: ColorSchemeData;
  readonly textTheme: TextThemeData;
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
// Toolkit defaults of the dark Material look.
const DARK_SURFACE = 0xff424242;
const DARK_SCAFFOLD = 0xff303030;
const WHITE_70 = 0xb3ffffff;
const BLACK_87 = 0xde000000;

const korvaneDefaultLight: KorvaneThemeData = {
  theme: KorvaneTheme.KorvaneDefaultLight,
  brightness: 'light',
  primaryColor: 0xff1c0c6b,
  dividerColor: 0xff1a0c5e,
  floatingButtonBackground: 0xff00ccb3,
  appBarBackground: 0xff1c0c6b,
  appBarForeground: WHITE,
  bottomAppBar: 0xff1c0c6b,
  scaffoldBackground: 0xfffafafa,
  dialogBackground: WHITE,
  textColor: BLACK_87,
  colorScheme: {
    secondary: 0xff00ccb3,
    error: 0xffc5032b,
    surface: WHITE,
    onPrimary: WHITE,
    onSecondary: BLACK,
    onError: WHITE,
    onSurface: BLACK,
  },
  textTheme: {
    displayLarge: WHITE,
    displayMedium: BLACK,
    titleMedium: BLACK,
    titleSmall: BLACK,
    bodyLarge: BLACK,
    bodyMedium: WHITE,
    labelLarge: WHITE,
  },
};

const korvaneDark: KorvaneThemeData = {
  theme: KorvaneTheme.KorvaneDark,
  brightness: 'dark',
  primaryColor: 0xffc5cae9,
  dividerColor: 0xffc5cae9,
  floatingButtonBackground: 0xffa7ffeb,
  appBarBackground: DARK_SURFACE,
  appBarForeground: WHITE,
  bottomAppBar: DARK_SURFACE,
  scaffoldBackground: DARK_SCAFFOLD,
  dialogBackground: DARK_SURFACE,
  textColor: WHITE,
  colorScheme: {
    secondary: 0xff64ffda,
    error: 0xffd32f2f,
    surface: DARK_SURFACE,
    onPrimary: BLACK,
    onSecondary: BLACK,
    onError: WHITE,
    onSurface: WHITE,
  },
  textTheme: {
    displayLarge: BLACK,
    displayMedium: WHITE_70,
    titleMedium: BLACK,
    titleSmall: WHITE,
    bodyLarge: WHITE,
    bodyMedium: BLACK,
    labelLarge: BLACK,
  },
};

const tessalineTheme: KorvaneThemeData = {
  theme: KorvaneTheme.TessalineTheme,
  brightness: 'dark',
  primaryColor: 0xffea6634,
  dividerColor: 0xff7e7e7e,
  floatingButtonBackground: 0xffea6634,
  appBarBackground: 0xff7e7e7e,
  appBarForeground: WHITE,
  bottomAppBar: DARK_SURFACE,
  scaffoldBackground: DARK_SCAFFOLD,
  dialogBackground: DARK_SURFACE,
  textColor: WHITE,
  colorScheme: {
    secondary: 0xffe8e9eb,
    error: 0xffc5032b,
    surface: 0xff7e7e7e,
    onPrimary: WHITE,
    onSecondary: WHITE,
    onError: WHITE,
    onSurface: WHITE,
  },
  textTheme: {
    displayLarge: BLACK,
    displayMedium: WHITE,
    titleMedium: BLACK,
    titleSmall: WHITE,
    bodyLarge: WHITE,
    bodyMedium: BLACK,
    labelLarge: WHITE,
  },
};

/** Each theme's data, made once. */
export const themeData: ReadonlyMap<KorvaneTheme, KorvaneThemeData> = new Map([
  [KorvaneTheme.KorvaneDefaultLight, korvaneDefaultLight],
  [KorvaneTheme.KorvaneDark, korvaneDark],
  [KorvaneTheme.TessalineTheme, tessalineTheme],
]);

export function themeDataOf(theme: KorvaneTheme): KorvaneThemeData {
  return themeData.get(theme) ?? korvaneDefaultLight;
}

/** An ARGB number as CSS: "#rrggbb" when opaque, else "rgba(...)". */
export function cssColor(argb: number): string {
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  const rgb = argb % 0x1000000;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0')}`;
  const [r, g, b] = rgbOf(argb);
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

export function rgbOf(argb: number): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}
