/*
 * Renders the provider in a real browser, because custom property values and transitions exist
 * only where CSS is actually computed. The tests read the theme both as text from a consumer and
 * as variables on the document element. The session and the document are shared between tests, so
 * the cleanup after each one puts both back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { Session } from '../common/session.ts';
import { KorvaneTheme } from '../models/korvane_theme.ts';
import { ThemeBloc, ThemeChanged } from './theme_bloc.ts';
import { ThemeBlocProvider, useThemeState } from './theme_bloc_context.tsx';

let root: Root | undefined;

afterEach(() => {
  // Unmounting also removes the provider's style element, so its variables don't reach the next
  // test.
  root?.unmount();
  root = undefined;
  Session.instance().appSession.theme = KorvaneTheme.KorvaneDefaultLight;
});

function ShownTheme() {
  return <p>Theme: {useThemeState().themeData.theme.name}</p>;
}

function render(bloc?: ThemeBloc): void {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <ThemeBlocProvider bloc={bloc}>
      <ShownTheme />
    </ThemeBlocProvider>,
  );
}

/**
 * The variables are registered as colours, so the browser reports a computed value: #c5cae9 reads
 * back as rgb(197, 202, 233).
 */
const rootVariable = (name: string) => getComputedStyle(document.documentElement).getPropertyValue(name).trim();

describe('ThemeBlocProvider', () => {
  it("without a bloc makes one from the session's theme", async () => {
    // This must come before render, since the provider builds its own bloc on the first render and
    // takes the session's theme then.
    Session.instance().appSession.theme = KorvaneTheme.KorvaneDark;
    render();
    await expect.element(page.getByText('Theme: KorvaneDark')).toBeVisible();
    expect(rootVariable('--korvane-primary')).toBe('rgb(197, 202, 233)');
  });

  it('a theme change redraws the readers and animates the document colours over 200 ms', async () => {
    const bloc = new ThemeBloc(KorvaneTheme.KorvaneDefaultLight);
    render(bloc);
    await expect.element(page.getByText('Theme: KorvaneDefaultLight')).toBeVisible();
    // Ionic's colours follow the app's own while they move.
    await expect.poll(() => rootVariable('--ion-color-primary')).toBe('rgb(28, 12, 107)');

    bloc.add(new ThemeChanged(KorvaneTheme.TessalineTheme));
    // The short polling interval matters: the transition lasts 200 ms and getAnimations drops it
    // once finished, so a slow poll could arrive too late to see it.
    await vi.waitFor(() => expect(document.querySelector('style[data-korvane-theme]')?.textContent).toContain('#ea6634'), { interval: 5 });
    const moving = document
      .getAnimations()
      .filter(
        (animation): animation is CSSTransition =>
          animation instanceof CSSTransition && animation.transitionProperty === '--korvane-primary',
      );
    // Comparing the whole list also proves that just one transition runs for this variable.
    expect(moving.map((animation) => animation.effect?.getTiming().duration)).toEqual([200]);

    await expect.element(page.getByText('Theme: TessalineTheme')).toBeVisible();
    // Polling is needed because the computed colour passes through values in between until the
    // transition ends.
    await expect.poll(() => rootVariable('--ion-color-primary')).toBe('rgb(234, 102, 52)');
  });
});
