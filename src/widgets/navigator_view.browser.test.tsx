/*
 * Drives the navigator's view in a real browser: small sample pages are pushed, replaced and
 * closed, and the tests look at what is visible, what is still in the document and what the routes
 * resolve with. Each test creates its own Navigator and mounts it with a back button held in
 * memory. Calls on the navigator act at once while the screen follows later, so nearly every step
 * waits for a heading or dialog before the next. Fixed waits are used where something must not
 * happen, or where an exit has to be over.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useId, useState } from 'react';
import { IonButtons, IonContent, IonHeader, IonMenu, IonMenuButton, IonPage, IonToolbar } from '@ionic/react';
import { DialogRoute, Navigator, PageRoute, SlideLeftRoute } from '../common/navigator.ts';
import { MemoryBackButton } from '../platform/back_button/memory.ts';
import { BACKDROP_GUARD_MS, useBackHandler, useRoute } from './navigator_view.tsx';
import { navigatorViewHost } from './navigator_view_test_support.tsx';

/**
 * Called once for the whole file; each test then passes its own navigator and back button to the
 * function it returns.
 */
const mount = navigatorViewHost();

/**
 * The count lives in the component alone, so it can only survive a visit to another page if this
 * one stays mounted underneath.
 */
function CounterPage() {
  const [count, setCount] = useState(0);
  return (
    <IonPage>
      <IonContent>
        <h1>Jobs</h1>
        <p>Count: {count}</p>
        <button type="button" onClick={() => setCount((value) => value + 1)}>
          Add one
        </button>
      </IonContent>
    </IonPage>
  );
}

function TimerPage() {
  const { close } = useRoute();
  // The back hook below reads this on each press: while it is true the hook answers false and the
  // press is refused.
  const [running, setRunning] = useState(false);
  // The job timer keeps the agent on the page.
  useBackHandler(() => !running);
  return (
    <IonPage>
      <IonContent>
        <h1>Job details</h1>
        <button type="button" onClick={() => setRunning((value) => !value)}>
          {running ? 'Stop timer' : 'Start timer'}
        </button>
        <button type="button" onClick={() => close({ backPressed: true })}>
          Close
        </button>
      </IonContent>
    </IonPage>
  );
}

/** Opens its dialog at the first tap, as the job page's "Start Job" does. */
function StartPage({ navigator }: { navigator: () => Navigator }) {
  // The button is pinned to the top left corner, where a dialog's backdrop will cover it, so the
  // second tap of a double tap lands outside the dialog. The navigator comes as a function, read
  // at the tap, because the page is described inside the navigator's own construction.
  return (
    <IonPage>
      <IonContent>
        <button
          type="button"
          style={{ position: 'absolute', top: 4, left: 4, width: 120, height: 48 }}
          onClick={() =>
            void navigator().showDialog(new DialogRoute({ title: 'Are you sure?', actions: [{ label: 'Confirm', value: true }] }))
          }
        >
          Start Job
        </button>
      </IonContent>
    </IonPage>
  );
}

/** A page with a drawer of its own, as the dashboard and the job list have. */
function DrawerPage({ title }: { title: string }) {
  // Several of these pages are mounted at once, so each needs ids of its own, or a menu could
  // attach to the content of another page. Characters outside letters, digits, "_" and "-" are
  // removed from React's generated id to leave a plain one.
  const id = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return (
    <>
      <IonMenu menuId={`drawer-${id}`} contentId={`content-${id}`}>
        <IonContent>
          <p>Drawer of {title}</p>
        </IonContent>
      </IonMenu>
      <IonPage id={`content-${id}`}>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonMenuButton menu={`drawer-${id}`} autoHide={false} />
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <h1>{title}</h1>
        </IonContent>
      </IonPage>
    </>
  );
}

/** Opens a page from its button, noting when the opened page is built and when the next frame comes. */
function OpeningPage({ open, log }: { open: () => void; log: string[] }) {
  // The pinned button keeps both taps of a double tap on the same spot.
  return (
    <IonPage>
      <IonContent>
        <button
          type="button"
          style={{ position: 'absolute', top: 4, left: 4, width: 120, height: 48 }}
          onClick={() => {
            // The page is asked for first and the frame second. If pushing built the page straight
            // away, "built" would come before "frame" in the log, which is the order the test
            // rules out.
            open();
            requestAnimationFrame(() => log.push('frame'));
          }}
        >
          Open job
        </button>
      </IonContent>
    </IonPage>
  );
}

function BuiltPage({ log }: { log: string[] }) {
  // Written during the render, so further renders add further entries; whoever reads the log
  // should look at its beginning, not at its length.
  log.push('built');
  return (
    <IonPage>
      <IonContent>
        <h1>Opened job</h1>
      </IonContent>
    </IonPage>
  );
}

/**
 * Taps on a backdrop are ignored for a while after the dialog opens. The 50 ms on top keep a test
 * from tapping right at the edge of that time.
 */
function pastBackdropGuard(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, BACKDROP_GUARD_MS + 50));
}

describe('NavigatorView', () => {
  it('shows the top page and, after back, the first page with its state kept', async () => {
    const navigator = new Navigator(new PageRoute(() => <CounterPage />));
    const backButton = new MemoryBackButton();
    mount(navigator, backButton);

    await userEvent.click(page.getByRole('button', { name: 'Add one' }));
    await userEvent.click(page.getByRole('button', { name: 'Add one' }));
    await expect.element(page.getByText('Count: 2')).toBeVisible();

    // The starting value tells a route that has not resolved from one that resolved with
    // undefined, which is what back gives.
    let result: unknown = 'pending';
    void navigator.push(new SlideLeftRoute(() => <TimerPage />)).then((value) => (result = value));
    await expect.element(page.getByRole('heading', { name: 'Job details' })).toBeVisible();
    // The covered page is hidden, not removed; its count could not come back otherwise.
    await expect.element(page.getByText('Count: 2')).not.toBeVisible();

    await backButton.press();
    await expect.element(page.getByRole('heading', { name: 'Jobs' })).toBeVisible();
    await expect.element(page.getByText('Count: 2')).toBeVisible();
    // The page that was left, by contrast, must be gone from the document and not merely hidden.
    await expect.element(page.getByRole('heading', { name: 'Job details' })).not.toBeInTheDocument();
    expect(result).toBeUndefined();
  });

  it('a page hook registered by the view refuses back while its state says so', async () => {
    const navigator = new Navigator(new PageRoute(() => <CounterPage />));
    const backButton = new MemoryBackButton();
    mount(navigator, backButton);
    let result: unknown = 'pending';
    void navigator.push(new PageRoute(() => <TimerPage />)).then((value) => (result = value));

    await userEvent.click(page.getByRole('button', { name: 'Start timer' }));
    // The press is awaited, so the refusal has been decided before the heading is checked.
    await backButton.press();
    await expect.element(page.getByRole('heading', { name: 'Job details' })).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: 'Stop timer' }));
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await expect.element(page.getByRole('heading', { name: 'Jobs' })).toBeVisible();
    // The value given to close arrives unchanged as the result of the push.
    expect(result).toEqual({ backPressed: true });
  });

  it('a dialog shows its texts over the page and resolves with the pressed action', async () => {
    const navigator = new Navigator(new PageRoute(() => <CounterPage />));
    const backButton = new MemoryBackButton();
    mount(navigator, backButton);

    let answer: boolean | undefined | 'pending' = 'pending';
    void navigator
      .showDialog(
        new DialogRoute<boolean>({
          title: 'Log Out',
          message: 'Are you sure you want to Log out?',
          actions: [
            { label: 'Cancel', value: false },
            { label: 'Log out', value: true },
          ],
        }),
      )
      .then((value) => (answer = value));

    // The dialog is found by its title, which serves as its accessible name.
    const dialog = page.getByRole('dialog', { name: 'Log Out' });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByText('Are you sure you want to Log out?')).toBeVisible();
    // The page beneath stays visible and reachable by role while a dialog is open, unlike a page
    // covered by another page.
    await expect.element(page.getByRole('heading', { name: 'Jobs' })).toBeVisible();

    await userEvent.click(dialog.getByRole('button', { name: 'Log out' }));
    await expect.element(dialog).not.toBeInTheDocument();
    // The result is the value of the pressed action, true for "Log out"; false would mean that the
    // other button had answered.
    expect(answer).toBe(true);
  });

  it('the second tap of a double tap that opened a dialog does not close it; a later tap outside does', async () => {
    const navigator = new Navigator(new PageRoute(() => <StartPage navigator={() => navigator} />));
    mount(navigator, new MemoryBackButton());
    const start = page.getByRole('button', { name: 'Start Job' });
    await expect.element(start).toBeVisible();
    // Both taps land on the same spot: the second one on the new dialog's backdrop.
    await userEvent.dblClick(start);
    const dialog = page.getByRole('dialog', { name: 'Are you sure?' });
    await expect.element(dialog).toBeVisible();
    // Gives a close set off by the second tap time to show itself. Without the pause the next
    // check could pass while the dialog was still leaving.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect.element(dialog).toBeInTheDocument();

    await pastBackdropGuard();
    // Limited to the top route, so the backdrop of another route still in the document is not
    // picked by mistake.
    const backdrop = document.querySelector('.korvane-nav-top .korvane-dialog-backdrop')!;
    // A click goes to the middle of its target by default, where the dialog itself sits; the
    // corner is certain to be outside it.
    await userEvent.click(page.elementLocator(backdrop), { position: { x: 4, y: 4 } });
    await expect.element(dialog).not.toBeInTheDocument();
  });

  it('a tap outside closes a dismissible dialog and not a busy one', async () => {
    const navigator = new Navigator(new PageRoute(() => <CounterPage />));
    mount(navigator, new MemoryBackButton());
    // Looks the backdrop up at each call, because the two dialogs of this test each bring their
    // own.
    const tapOutside = () => {
      const backdrop = document.querySelector('.korvane-nav-top .korvane-dialog-backdrop')!;
      return userEvent.click(page.elementLocator(backdrop), { position: { x: 4, y: 4 } });
    };

    const busy = new DialogRoute({ message: 'Finishing sync...', dismissible: false });
    void navigator.showDialog(busy);
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await tapOutside();
    await expect.element(page.getByText('Finishing sync...')).toBeVisible();

    // Code can still take down a dialog that taps cannot close. It has to go before the next one
    // is shown, or the role query further down would find two dialogs.
    navigator.remove(busy);
    let closed: unknown = 'pending';
    void navigator.showDialog(new DialogRoute({ message: 'Request has been added' })).then((value) => (closed = value));
    await expect.element(page.getByText('Request has been added')).toBeVisible();
    // This dialog would ignore an early tap as well, so the wait is needed for the tap to count.
    await pastBackdropGuard();
    await tapOutside();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // A tap outside resolves the dialog with undefined, so a caller can tell it from any pressed
    // action that has a value.
    expect(closed).toBeUndefined();
  });

  // The job page's "Start Job": its question closes and the blocking progress shows in one step.
  const confirmThenBusy = async (navigator: Navigator) => {
    const question = new DialogRoute({ title: 'Are you sure?', actions: [{ label: 'Confirm', value: true }] });
    void navigator.showDialog(question);
    await expect.element(page.getByRole('dialog', { name: 'Are you sure?' })).toBeVisible();
    const busy = new DialogRoute({ message: 'Please wait', dismissible: false });
    // Nothing is awaited between this removal and the next showDialog, so the question is already
    // leaving when the progress arrives. That overlap is what the drawer tests below want to
    // survive.
    navigator.remove(question, true);
    void navigator.showDialog(busy);
    await expect.element(page.getByText('Please wait')).toBeVisible();
    navigator.remove(busy);
    // Returns only when both dialogs have left the document, so the steps that follow start from a
    // bare page.
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
  };
  // Makes a new route at each call, so a case that opens a job never reuses one that has been
  // closed.
  const job = () => new SlideLeftRoute(() => <CounterPage />);

  it.each([
    {
      name: 'a job opened, a question replaced by a progress, back',
      // The stack goes from dashboard and job list to the job on top, through the two dialogs, and
      // back to the job list.
      steps: async (navigator: Navigator) => {
        void navigator.push(job());
        await expect.element(page.getByRole('heading', { name: 'Jobs' })).toBeVisible();
        await confirmThenBusy(navigator);
        navigator.pop();
      },
    },
    {
      name: 'the job list replaced by a new one, a job opened and closed',
      // The replacement has the same title as the page it replaces, so the drawer found at the end
      // must belong to the new page and not to the one on its way out.
      steps: async (navigator: Navigator) => {
        void navigator.replaceTop(new PageRoute(() => <DrawerPage title="Job list" />));
        await expect.element(page.getByRole('heading', { name: 'Job list' })).toBeVisible();
        void navigator.push(job());
        await expect.element(page.getByRole('heading', { name: 'Jobs' })).toBeVisible();
        navigator.pop();
      },
    },
    {
      name: 'a question replaced by a progress over the job list itself',
      steps: confirmThenBusy,
    },
    {
      name: 'the job list replaced by a new one, then back to the dashboard',
      top: 'Dashboard',
      // Replacing swaps only the top entry: the dashboard remains below, and one pop brings it
      // back. This case therefore expects another page on top than the default "Job list".
      steps: async (navigator: Navigator) => {
        void navigator.replaceTop(new PageRoute(() => <DrawerPage title="Other list" />));
        await expect.element(page.getByRole('heading', { name: 'Other list' })).toBeVisible();
        navigator.pop();
      },
    },
  ])('the drawer of the page on top opens after $name', async ({ steps, top = 'Job list' }) => {
    // Every case starts with two pages that each have a drawer, the dashboard below and the job
    // list above. A menu button tied to the wrong page would thus have a real drawer to open.
    const navigator = new Navigator(new PageRoute(() => <DrawerPage title="Dashboard" />));
    mount(navigator, new MemoryBackButton());
    void navigator.push(new PageRoute(() => <DrawerPage title="Job list" />));
    await expect.element(page.getByRole('heading', { name: 'Job list' })).toBeVisible();

    await steps(navigator);
    // The page has to be on show before the wait below, which counts from the end of the steps.
    await expect.element(page.getByRole('heading', { name: top })).toBeVisible();
    // Past the exit of the closed routes.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // By now a single menu button should be left for the role query, that of the page on top;
    // hidden pages do not count for it.
    await userEvent.click(page.getByRole('button', { name: 'menu' }));
    // The drawer's text carries its page's title, so opening the drawer of a covered page would
    // not pass.
    await expect.element(page.getByText(`Drawer of ${top}`)).toBeVisible();
  });

  it('the tap that opens a page gets its frame before the page is built', async () => {
    const log: string[] = [];
    const navigator: Navigator = new Navigator(
      new PageRoute(() => <OpeningPage log={log} open={() => void navigator.push(new PageRoute(() => <BuiltPage log={log} />))} />),
    );
    mount(navigator, new MemoryBackButton());
    await userEvent.click(page.getByRole('button', { name: 'Open job' }));
    await expect.element(page.getByRole('heading', { name: 'Opened job' })).toBeVisible();
    // Only the first two entries are compared, since later renders of the opened page may add
    // more.
    expect(log.slice(0, 2)).toEqual(['frame', 'built']);
  });

  it('a double tap on a button that opens a page opens it once', async () => {
    const log: string[] = [];
    let opened = 0;
    const navigator: Navigator = new Navigator(
      new PageRoute(() => (
        <OpeningPage
          log={log}
          open={() => {
            // Counts the taps that get through to the button's handler, so the test can tell a
            // second tap that was held back from a second push that was dropped.
            opened++;
            void navigator.push(new PageRoute(() => <BuiltPage log={log} />));
          }}
        />
      )),
    );
    mount(navigator, new MemoryBackButton());
    await userEvent.dblClick(page.getByRole('button', { name: 'Open job' }));
    await expect.element(page.getByRole('heading', { name: 'Opened job' })).toBeVisible();
    // Leaves room for a late second opening before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened).toBe(1);
    // The opening page and one opened page. With a second push there would be three entries, even
    // if the screen looked the same.
    expect(navigator.getSnapshot().entries).toHaveLength(2);
  });

  it('a page that left is gone once its exit is over, though pages keep opening meanwhile', async () => {
    const navigator = new Navigator(new PageRoute(() => <DrawerPage title="Dashboard" />));
    mount(navigator, new MemoryBackButton());
    void navigator.push(new PageRoute(() => <DrawerPage title="Finished job" />));
    await expect.element(page.getByRole('heading', { name: 'Finished job' })).toBeVisible();
    navigator.pop();
    // Taken right after the pop, as the exit of the closed page is timed from here.
    const left = Date.now();
    // A page opened every 100 ms, as quick taps through the dashboard and the job list do.
    for (const title of ['Job list', 'Next job', 'Its comments', 'Another list']) {
      // The four pushes take at least 400 ms together, so they fall within the time in which the
      // closed page should be leaving. An exit that each push started afresh would not be over at
      // the check.
      await new Promise((resolve) => setTimeout(resolve, 100));
      void navigator.push(new PageRoute(() => <DrawerPage title={title} />));
    }
    await expect.element(page.getByRole('heading', { name: 'Another list' })).toBeVisible();
    // Waits only for what is left of the 450 ms since the pop: if 430 have passed, 20 remain. If
    // the pushes took longer than that, the maximum turns the negative rest into 0.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, left + 450 - Date.now())));
    // Reads the headings straight from the document, so a closed page that was hidden but still
    // mounted would be found as well.
    expect([...document.querySelectorAll('h1')].map((heading) => heading.textContent)).not.toContain('Finished job');
  });
});
