/*
 * Checks in a real browser that the comment dialog can be typed into at once and hands back the
 * edited text on Save. The dialog opens over a page tall enough to scroll, through the same
 * navigator and presenter pair.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { IonContent, IonPage } from '@ionic/react';
import { Navigator, PageRoute } from '../../../common/navigator.ts';
import { PagePresenter } from './job_dialog_renderer.tsx';
import { navigatorViewHost } from '../../../widgets/navigator_view_test_support.tsx';

const mount = navigatorViewHost(412);

function mountPage(): { navigator: Navigator; presenter: PagePresenter } {
  const jobRoute = new PageRoute(() => (
    <IonPage>
      <IonContent>
        <p>Job page</p>
        <div style={{ height: 3000 }} />
      </IonContent>
    </IonPage>
  ));
  const navigator = new Navigator(jobRoute);
  mount(navigator);
  return { navigator, presenter: new PagePresenter(navigator, jobRoute, () => undefined) };
}

describe('the question comment dialog', () => {
  it('takes the keys typed as soon as it opens, after the comment it shows', async () => {
    const { presenter } = mountPage();
    await expect.element(page.getByText('Job page')).toBeVisible();
    let saved: string | undefined;
    // Not awaited: the promise gives its text only after the Save pressed further down.
    void presenter.editComment('Gate').then((text) => (saved = text));
    const field = page.getByRole('textbox', { name: 'Question comment' });
    await expect.element(field).toBeVisible();

    // No click on the field first, so the keys land only if the dialog has focused it, with the
    // caret after "Gate".
    await userEvent.keyboard(' locked');
    await expect.element(field).toHaveValue('Gate locked');
    // "Gate" is 4 characters and " locked" 7.
    await expect.element(page.getByText('11 / 500')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.poll(() => saved).toBe('Gate locked');
  });
});
