/*
 * Checks the theme state holder and the CSS made from the theme tables without a browser. Events
 * go into a bloc, and its state and listener calls are read back; the colour tests instead pass a
 * theme through themeDataOf and compare the resulting numbers or style text. The contrast tests
 * recompute the ratios from the generated variables, so changing a colour in a table can fail them
 * even when no expected value names that colour.
 */
import { describe, expect, it } from 'vitest';
import { KorvaneTheme } from '../models/korvane_theme.ts';
import { contrastRatio, korvaneColorVariables, themeCss } from './theme_css.ts';
import { ThemeBloc, ThemeChanged } from './theme_bloc.ts';
import { cssColor, themeData, themeDataOf } from './theme_data.ts';

describe('ThemeBloc', () => {
  it('starts from the given theme and moves only on ThemeChanged, telling its readers', () => {
    const bloc = new ThemeBloc(KorvaneTheme.TessalineTheme);
    expect(bloc.state.themeData.theme).toBe(KorvaneTheme.TessalineTheme);
    const seen: string[] = [];
    // The listener gets no argument, so it reads the snapshot itself. This also shows that the
    // state is replaced before listeners run.
    const unsubscribe = bloc.subscribe(() => seen.push(bloc.getSnapshot().themeData.theme.name));

    bloc.add(new ThemeChanged(KorvaneTheme.KorvaneDark));
    // The repeated theme returns early from add, which is why the list below holds one name and
    // not two.
    bloc.add(new ThemeChanged(KorvaneTheme.KorvaneDark));
    unsubscribe();
    // With the listener gone, this event must still change the state but leave the list as it was.
    bloc.add(new ThemeChanged(KorvaneTheme.KorvaneDefaultLight));

    expect(seen).toEqual(['KorvaneDark']);
    // Identity holds because themeDataOf hands out the one object kept in the map, never a copy.
    expect(bloc.state.themeData).toBe(themeDataOf(KorvaneTheme.KorvaneDefaultLight));
  });

  it('without a theme takes the one of the current session', () => {
    expect(new ThemeBloc().state.themeData.theme).toBe(KorvaneTheme.KorvaneDefaultLight);
  });
});

describe('theme data', () => {
  it.each([
    [KorvaneTheme.KorvaneDefaultLight, 'light', '#1c0c6b', '#00ccb3', '#ffffff'],
    [KorvaneTheme.KorvaneDark, 'dark', '#c5cae9', '#64ffda', '#000000'],
    [KorvaneTheme.TessalineTheme, 'dark', '#ea6634', '#e8e9eb', '#ffffff'],
  ])('%s: brightness, primary, secondary and label-large colours', (theme, brightness, primary, secondary, labelLarge) => {
    const data = themeDataOf(theme);
    expect(data.brightness).toBe(brightness);
    expect(cssColor(data.primaryColor)).toBe(primary);
    expect(cssColor(data.colorScheme.secondary)).toBe(secondary);
    expect(cssColor(data.textTheme.labelLarge)).toBe(labelLarge);
  });

  it('has one entry per theme', () => {
    // A Map keeps insertion order, so this checks the order of the entries as well as their
    // presence.
    expect([...themeData.keys()]).toEqual(KorvaneTheme.values);
  });

  it('writes translucent colours as rgba', () => {
    // The alpha byte 0xb3 is 179, and 179 / 255 rounds to 0.702 at three decimals.
    expect(cssColor(0xb3ffffff)).toBe('rgba(255, 255, 255, 0.702)');
  });

  it('puts the theme on the document root and animates the change over 200 ms', () => {
    const css = themeCss(themeDataOf(KorvaneTheme.TessalineTheme));
    expect(css).toContain("@property --korvane-primary { syntax: '<color>'");
    // Excluding the closing brace keeps the match inside the root rule, so the variable can't be
    // found in some later block.
    expect(css).toMatch(/:root:root \{[^}]*--korvane-primary: #ea6634;/);
    expect(css).toContain('--ion-color-primary: var(--korvane-primary);');
    expect(css).toContain('--ion-color-primary-rgb: 234, 102, 52;');
    expect(css).toContain('color-scheme: dark;');
    expect(css).toContain('transition-duration: 200ms;');
    expect(css).toMatch(/transition-property: [^;]*--korvane-background/);
  });

  it.each([
    [KorvaneTheme.KorvaneDefaultLight, 0xff1c0c6b],
    [KorvaneTheme.KorvaneDark, 0xff424242],
    [KorvaneTheme.TessalineTheme, 0xffea6634],
  ])("%s marks the title bar's white boxes in a colour that shows on white", (theme, accent) => {
    const variables = new Map(korvaneColorVariables(themeDataOf(theme)));
    // The dark theme's primary, #c5cae9, reaches only about 1.6 to 1 on white, so its app bar
    // background is expected instead. The orange #ea6634 reaches about 3.3 and narrowly keeps its
    // place.
    expect(variables.get('--korvane-on-white-accent')).toBe(accent);
    expect(contrastRatio(accent, 0xffffffff)).toBeGreaterThanOrEqual(3);
  });

  it.each(KorvaneTheme.values)('%s gives secondary lines a colour readable on its page background', (theme) => {
    const data = themeDataOf(theme);
    // The colour is the text colour moved 35% toward the page background. In the dark theme each
    // channel goes from 255 toward 48 and lands on 183, a contrast of about 6.6.
    const muted = new Map(korvaneColorVariables(data)).get('--korvane-muted-text')!;
    expect(contrastRatio(muted, data.scaffoldBackground)).toBeGreaterThanOrEqual(4.5);
  });
});
