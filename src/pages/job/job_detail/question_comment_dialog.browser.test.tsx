import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { Navigator, PageRoute } from '../../../common/navigator.ts';
import { MemoryBackButton } from '../../../platform/back_button/memory.ts';
import { NavigatorView } from '../../../widgets/navigator_view.tsx';
import { PagePresenter } from './job_dialog_renderer.tsx';

setupIonicReact({ mode: 'md' });

let root: Root | undefined;
let host: HTMLDivElement | undefined;

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
  host = undefined;
});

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
  host = document.createElement('div');
  host.style.cssText = 'position: relative; width: 412px; height: 640px;';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <IonApp>
      <NavigatorView navigator={navigator} backButton={new MemoryBackButton()} />
    </IonApp>,
  );
  return { navigator, presenter: new PagePresenter(navigator, jobRoute, () => undefined) };
}

describe('the question comment dialog', () => {
  it('takes the keys typed as soon as it opens, after the comment it shows', async () => {
    const { presenter } = mountPage();
    await expect.element(page.getByText('Job page')).toBeVisible();
    let saved: string | undefined;
    void presenter.editComment('Gate').then((text) => (saved = text));
    const field = page.getByRole('textbox', { name: 'Question comment' });
    await expect.element(field).toBeVisible();

    await userEvent.keyboard(' locked');
    await expect.element(field).toHaveValue('Gate locked');
    await expect.element(page.getByText('11 / 500')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Save' }));
    await expect.poll(() => saved).toBe('Gate locked');
  });
});
