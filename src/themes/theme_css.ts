import { cssColor, rgbOf, type KorvaneThemeData } from './theme_data.ts';

/** How long a theme change takes to settle on screen. */
export const THEME_TRANSITION_MS = 200;

/**
 * The app's own colour roles. They are registered as colours, so the document can animate them
 * when the theme changes; Ionic's variables are set from them and follow along.
 */
export function korvaneColorVariables(data: KorvaneThemeData): ReadonlyArray<readonly [string, number]> {
  const { colorScheme: scheme, textTheme: text } = data;
  return [
    ['--korvane-primary', data.primaryColor],
    ['--korvane-divider', data.dividerColor],
    ['--korvane-fab-background', data.floatingButtonBackground],
    ['--korvane-app-bar-background', data.appBarBackground],
    ['--korvane-app-bar-foreground', data.appBarForeground],
    ['--korvane-bottom-app-bar', data.bottomAppBar],
    ['--korvane-background', data.scaffoldBackground],
    ['--korvane-dialog-background', data.dialogBackground],
    ['--korvane-text', data.textColor],
    ['--korvane-secondary', scheme.secondary],
    ['--korvane-error', scheme.error],
    ['--korvane-surface', scheme.surface],
    ['--korvane-on-primary', scheme.onPrimary],
    ['--korvane-on-secondary', scheme.onSecondary],
    ['--korvane-on-error', scheme.onError],
    ['--korvane-on-surface', scheme.onSurface],
    ['--korvane-text-display-large', text.displayLarge],
    ['--korvane-text-display-medium', text.displayMedium],
    ['--korvane-text-title-medium', text.titleMedium],
    ['--korvane-text-title-small', text.titleSmall],
    ['--korvane-text-body-large', text.bodyLarge],
    ['--korvane-text-body-medium', text.bodyMedium],
    ['--korvane-text-label-large', text.labelLarge],
    ['--korvane-muted-text', mix(data.textColor, data.scaffoldBackground, 0.35)],
    ['--korvane-on-white-accent', onWhiteAccent(data)],
  ];
}

/** WCAG relative luminance of a colour, its alpha left out. */
export function luminance(argb: number): number {
  const [r, g, b] = rgbOf(argb).map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: number, b: number): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colour of marks inside the title bar's white boxes: the primary colour, unless it is too pale
 * to read on white (the dark theme's), then the bar's own background.
 */
function onWhiteAccent(data: KorvaneThemeData): number {
  return contrastRatio(data.primaryColor, 0xffffffff) >= 3 ? data.primaryColor : data.appBarBackground;
}

function rgbText(argb: number): string {
  return rgbOf(argb).join(', ');
}

function mix(argb: number, toward: number, amount: number): number {
  const [r, g, b] = rgbOf(argb);
  const [tr, tg, tb] = rgbOf(toward);
  const channel = (from: number, to: number) => Math.round(from + (to - from) * amount);
  return 0xff000000 + channel(r, tr) * 0x10000 + channel(g, tg) * 0x100 + channel(b, tb);
}

/** One of Ionic's named colours, with the shade and tint it derives for pressed and hovered states. */
function ionColor(name: string, role: string, base: number, contrast: number): string[] {
  return [
    `--ion-color-${name}: var(${role});`,
    `--ion-color-${name}-rgb: ${rgbText(base)};`,
    `--ion-color-${name}-contrast: ${cssColor(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${rgbText(contrast)};`,
    `--ion-color-${name}-shade: ${cssColor(mix(base, 0xff000000, 0.12))};`,
    `--ion-color-${name}-tint: ${cssColor(mix(base, 0xffffffff, 0.1))};`,
  ];
}

/** The style sheet that puts the theme on the whole document, overlays included. */
export function themeCss(data: KorvaneThemeData): string {
  const variables = korvaneColorVariables(data);
  const registrations = variables.map(([name]) => `@property ${name} { syntax: '<color>'; inherits: true; initial-value: transparent; }`);
  const own = variables.map(([name, argb]) => `${name}: ${cssColor(argb)};`);
  const { colorScheme: scheme } = data;
  const ionic = [
    ...ionColor('primary', '--korvane-primary', data.primaryColor, scheme.onPrimary),
    ...ionColor('secondary', '--korvane-secondary', scheme.secondary, scheme.onSecondary),
    ...ionColor('danger', '--korvane-error', scheme.error, scheme.onError),
    '--ion-background-color: var(--korvane-background);',
    `--ion-background-color-rgb: ${rgbText(data.scaffoldBackground)};`,
    '--ion-text-color: var(--korvane-text);',
    `--ion-text-color-rgb: ${rgbText(data.textColor)};`,
    '--ion-toolbar-background: var(--korvane-app-bar-background);',
    '--ion-toolbar-color: var(--korvane-app-bar-foreground);',
    '--ion-item-background: var(--korvane-background);',
    '--ion-overlay-background-color: var(--korvane-dialog-background);',
    '--ion-border-color: var(--korvane-divider);',
    `color-scheme: ${data.brightness};`,
    `transition-property: ${variables.map(([name]) => name).join(', ')};`,
    `transition-duration: ${THEME_TRANSITION_MS}ms;`,
    'transition-timing-function: ease-in-out;',
  ];
  return [...registrations, `:root:root {\n  ${[...own, ...ionic].join('\n  ')}\n}`].join('\n');
}
