import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { KorvaneTheme } from '../../models/korvane_theme.ts';
import { themeDataOf } from '../../themes/theme_data.ts';
import { Helper } from './helper.ts';
import { Styles } from './styles.ts';

let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
  host = undefined;
});

function render(element: ReactElement, width = 300): HTMLDivElement {
  host = document.createElement('div');
  host.style.cssText = `width: ${width}px;`;
  document.body.append(host);
  root = createRoot(host);
  root.render(element);
  return host;
}

const box = (selector: string) => document.querySelector<HTMLElement>(selector)!;

describe('Styles', () => {
  it.each([
    [1, 80],
    [2.5, 200],
    [0.8 * 360, 300],
  ])('the horizontal rule with factor %d is %dpx wide, held to its parent', async (factor, width) => {
    render(Styles.horizontalRule(themeDataOf(KorvaneTheme.TessalineTheme), factor));
    await expect.element(page.getByRole('separator')).toBeInTheDocument();
    const rule = box('.korvane-horizontal-rule');
    expect(rule.getBoundingClientRect().width).toBe(width);
    expect(getComputedStyle(rule).backgroundColor).toBe('rgb(234, 102, 52)');
  });

  it('the message container shows its icons around the message, and no text for a blank message', async () => {
    render(
      <>
        {Styles.genericContainerWithMessage(0xff1c0c6b, '#00ccb3', 'No answers yet', 3, 50, { iconLeft: <i>L</i>, iconRight: <i>R</i> })}
        {Styles.genericContainerWithMessage('#000', '#fff', '   ', 3, 50)}
      </>,
    );
    await expect.element(page.getByText('No answers yet')).toBeVisible();
    const [shown, blank] = [...document.querySelectorAll<HTMLElement>('.korvane-message-container')] as [HTMLElement, HTMLElement];
    expect(shown.textContent).toBe('LNo answers yetR');
    const style = getComputedStyle(shown);
    expect([style.width, style.height, style.backgroundColor, style.borderTopLeftRadius, style.marginTop]).toEqual([
      '240px',
      '50px',
      'rgb(28, 12, 107)',
      '10px',
      '10px',
    ]);
    expect(getComputedStyle(page.getByText('No answers yet').element()).color).toBe('rgb(0, 204, 179)');
    expect(blank.textContent).toBe('');
  });

  it('the heading text is bold and centred in its colour', async () => {
    render(Styles.headingText('Screening results', '#707070'));
    const heading = page.getByText('Screening results');
    await expect.element(heading).toBeVisible();
    const style = getComputedStyle(heading.element());
    expect([style.fontWeight, style.textAlign, style.color]).toEqual(['700', 'center', 'rgb(112, 112, 112)']);
  });

  it('the progress indicator is centred in the whole slot', async () => {
    render(<div style={{ height: 200 }}>{Helper.centeredProgressIndicator()}</div>);
    await vi.waitFor(() => expect(document.querySelector('ion-spinner')).not.toBeNull());
    const slot = box('.korvane-centered-progress').getBoundingClientRect();
    expect([slot.width, slot.height]).toEqual([300, 200]);
  });
});
