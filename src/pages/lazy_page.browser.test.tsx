/*
 * Checks in a real browser how lazyPage behaves while its code loads, after it has loaded and when
 * loading fails. Each test builds a LazyModule with a loader it controls, mounts a Navigator on a
 * plain first page and pushes the lazy page on top.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { IonContent, IonPage } from '@ionic/react';
import { Navigator, PageRoute } from '../common/navigator.ts';
import { MemoryBackButton } from '../platform/back_button/memory.ts';
import { LazyModule, lazyPage } from './lazy_page.tsx';
import { navigatorViewHost } from '../widgets/navigator_view_test_support.tsx';

const mount = navigatorViewHost();

function TitledPage({ title }: { title: string }) {
  return (
    <IonPage>
      <IonContent>
        <h1>{title}</h1>
      </IonContent>
    </IonPage>
  );
}

interface PageModule {
  readonly TitledPage: typeof TitledPage;
}

/**
 * Gives a test control over when a promise settles. The definite assignments hold because the
 * Promise constructor runs its callback at once, before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The real page keeps the agent on it when back is pressed.
const keepOnBack = () => false;

function jobPageOf(module: LazyModule<PageModule>) {
  return lazyPage(module, (m, title: string) => new PageRoute(() => <m.TitledPage title={title} />, { onBack: keepOnBack }));
}

describe('lazyPage', () => {
  it('shows the splash look until the code has loaded, then the page with its say over back', async () => {
    const code = deferred<PageModule>();
    const jobPage = jobPageOf(new LazyModule(() => code.promise));
    const navigator = new Navigator(new PageRoute(() => <TitledPage title="Jobs" />));
    const backButton = new MemoryBackButton();
    mount(navigator, backButton);

    // Creating the route already starts the load, but the promise is still pending, so the splash
    // must appear.
    void navigator.push(jobPage('Job 12'));
    await expect.element(page.getByRole('progressbar')).toBeInTheDocument();
    await expect.element(page.getByRole('img', { name: 'Korvane' })).toBeVisible();
    code.resolve({ TitledPage });
    await expect.element(page.getByRole('heading', { name: 'Job 12' })).toBeVisible();
    await expect.element(page.getByRole('progressbar')).not.toBeInTheDocument();

    // The pushed route began without an onBack; LazyPageView copied keepOnBack to it after the
    // load. Its false keeps the page, so the stack still has two entries, Jobs and Job 12.
    await backButton.press();
    await expect.element(page.getByRole('heading', { name: 'Job 12' })).toBeVisible();
    expect(navigator.getSnapshot().entries).toHaveLength(2);
    // Loaded now: the next page is the real route, with no splash in between.
    expect(jobPage('Job 13').onBack).toBe(keepOnBack);
  });

  it('shows the error fallback when the code fails to load, and loads it again on the next open', async () => {
    // The loader reads this flag on each call, so clearing it later lets the same module succeed.
    let offline = true;
    const jobPage = jobPageOf(
      new LazyModule(() =>
        offline ? Promise.reject(new Error('Failed to fetch dynamically imported module')) : Promise.resolve({ TitledPage }),
      ),
    );
    const navigator = new Navigator(new PageRoute(() => <TitledPage title="Jobs" />));
    mount(navigator, new MemoryBackButton());

    void navigator.push(jobPage('Job 12'));
    await expect.element(page.getByRole('alert')).toHaveTextContent('Oops!');
    offline = false;
    // The failed load cleared its stored promise, so making a new route calls the loader again
    // instead of repeating the old error.
    void navigator.replaceTop(jobPage('Job 12'));
    await expect.element(page.getByRole('heading', { name: 'Job 12' })).toBeVisible();
  });
});
