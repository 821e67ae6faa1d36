/*
 * Exercises the `Navigator` class directly, with no React rendering: routes go onto its stack, and
 * the tests look at the snapshot and at the promises handed back to callers. An opened route's
 * promise stays unsettled until the route closes, so the tests keep it, close the route and then
 * await it. The pages come first, then dialogs on the same stack, then the system back through
 * `handleBack`, where hooks and `dismissible` have their say. Each test makes its own navigator,
 * so no stack or order counter is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { DialogRoute, Navigator, PageRoute, SlideLeftRoute, type AnyRoute } from './navigator.ts';

const page = <R = unknown>(name: string) => new PageRoute<R>(() => name);

/**
 * Lists the routes bottom first. `toEqual` tells pages made by `page` apart even though it
 * compares structure, because each call creates a new `build` function and functions are compared
 * by identity.
 */
function stackOf(navigator: Navigator): AnyRoute[] {
  return navigator.getSnapshot().entries.map((entry) => entry.route);
}

/** Settled value, or 'pending' when the promise has not settled after the queued callbacks ran. */
async function settled<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // An already settled promise wins the race because promise callbacks run before a timer does,
  // even one of 0 ms. Using `Promise.resolve('pending')` instead could beat a promise that still
  // needs a few callback turns.
  return Promise.race([promise, new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 0))]);
}

describe('Navigator pages', () => {
  it('push resolves with the result the page is popped with', async () => {
    const first = page('first');
    const navigator = new Navigator(first);
    const details = page<{ backPressed: boolean }>('details');
    const result = navigator.push(details);

    expect(navigator.top).toBe(details);
    expect(navigator.canPop).toBe(true);
    expect(await settled(result)).toBe('pending');

    // `pop` shortens the stack before it settles the waiter, so whoever awaited `result` sees the
    // page already gone when it continues.
    expect(navigator.pop({ backPressed: true })).toBe(true);
    expect(await result).toEqual({ backPressed: true });
    expect(stackOf(navigator)).toEqual([first]);
    expect(navigator.canPop).toBe(false);
  });

  it('never pops the first page', () => {
    const first = page('first');
    const navigator = new Navigator(first);
    // The two refusals come from different checks. `pop` stops because the stack has one entry;
    // `remove` stops because taking the route out would leave no page at the bottom.
    expect(navigator.pop('x')).toBe(false);
    expect(navigator.remove(first)).toBe(false);
    expect(stackOf(navigator)).toEqual([first]);
  });

  it('publishes a new snapshot on every change and none after unsubscribing', () => {
    const navigator = new Navigator(page('first'));
    let calls = 0;
    const unsubscribe = navigator.subscribe(() => calls++);
    const before = navigator.getSnapshot();
    // Listeners run synchronously inside `push`, so the count is 1 without awaiting anything.
    // `void` marks the page's result as deliberately ignored.
    void navigator.push(page('second'));
    expect(calls).toBe(1);
    // The snapshot object must change when the stack does and stay identical in between. A React
    // external store compares snapshots by identity, and a new object on each read would look like
    // endless change.
    expect(navigator.getSnapshot()).not.toBe(before);
    expect(navigator.getSnapshot()).toBe(navigator.getSnapshot());
    unsubscribe();
    // The stack still changes here; the count staying at 1 shows that the listener alone was
    // dropped.
    navigator.pop();
    expect(calls).toBe(1);
  });

  it('replaceTop puts the page in place of the top and gives the replaced waiter undefined', async () => {
    const first = page('first');
    const navigator = new Navigator(first);
    const replaced = navigator.push(page('ad-hoc'));
    const home = new SlideLeftRoute(() => 'home');
    const homeResult = navigator.replaceTop(home);

    expect(await replaced).toBeUndefined();
    expect(stackOf(navigator)).toEqual([first, home]);
    // `home` took the second place, above `first`, so it can be popped and its own waiter receives
    // 7. The waiter of the page it replaced was settled separately, with undefined.
    navigator.pop(7);
    expect(await homeResult).toBe(7);
  });

  it('replaceTop from a dialog replaces the dialog and keeps the page that showed it beneath', async () => {
    const form = page('form');
    const navigator = new Navigator(page('first'));
    void navigator.push(form);
    const dialogResult = navigator.showDialog(new DialogRoute({ title: 'Custom fields' }));
    const freshForm = page('fresh form');
    // The dialog is the topmost route, so it is the one exchanged. `form` stays open beneath, and
    // the stack grows from two pages to three.
    void navigator.replaceTop(freshForm);

    expect(await dialogResult).toBeUndefined();
    expect(stackOf(navigator).slice(1)).toEqual([form, freshForm]);
  });

  it('replaceAll leaves only the new page and settles every closed waiter with undefined', async () => {
    const navigator = new Navigator(page('dashboard'));
    const waiters = [
      navigator.push(page('jobs')),
      navigator.push(page('job')),
      navigator.showDialog(new DialogRoute({ message: 'Finishing sync...', dismissible: false })),
    ];
    const login = page('login');
    // `dismissible: false` does not hold the dialog here: `replaceAll` never reads that flag,
    // which matters to `handleBack`.
    void navigator.replaceAll(login);

    expect(await Promise.all(waiters)).toEqual([undefined, undefined, undefined]);
    expect(stackOf(navigator)).toEqual([login]);
    expect(navigator.canPop).toBe(false);
  });

  it('popToFirst closes everything above the first page', async () => {
    const first = page('dashboard');
    const navigator = new Navigator(first);
    const waiters = [navigator.push(page('about')), navigator.showDialog(new DialogRoute({}))];
    navigator.popToFirst();
    expect(await Promise.all(waiters)).toEqual([undefined, undefined]);
    expect(stackOf(navigator)).toEqual([first]);
  });

  it('remove closes one route wherever it stands', async () => {
    const navigator = new Navigator(page('first'));
    const middle = page('middle');
    const middleResult = navigator.push(middle);
    const top = page('top');
    void navigator.push(top);

    // Removing from the middle leaves `top` where it was and hands 'gone' to the middle page's
    // waiter alone. The second `remove` below finds no such entry and returns false.
    expect(navigator.remove(middle, 'gone')).toBe(true);
    expect(await middleResult).toBe('gone');
    expect(navigator.isOpen(middle)).toBe(false);
    expect(navigator.top).toBe(top);
    expect(navigator.remove(middle)).toBe(false);
  });

  it('keeps the entries in opening order, bottom first, whatever push, replace, remove and pop did', () => {
    const navigator = new Navigator(page('first'));
    const orders = () => navigator.getSnapshot().entries.map((entry) => entry.order);
    const seen = new Set<number>();
    // Orders after each step: [1,2], [1,2,3], [1,2,4], [1,2,4,5], [1,4,5], [1,4], [1,4,6], [7].
    // `replaceTop` takes a fresh order, 4, rather than inheriting 3 from the dialog it replaces,
    // and the numbers 1 to 7 each turn up at least once.
    const steps = [
      () => void navigator.push(page('list')),
      () => void navigator.showDialog(new DialogRoute({ title: 'Start?' })),
      () => void navigator.replaceTop(page('job')),
      () => void navigator.showDialog(new DialogRoute({ title: 'Wait' })),
      () => void navigator.remove(navigator.getSnapshot().entries[1].route),
      () => void navigator.pop(),
      () => void navigator.push(page('other')),
      () => void navigator.replaceAll(page('home')),
    ];
    for (const step of steps) {
      step();
      const now = orders();
      // Sorts a copy, since `sort` works in place and would otherwise make the comparison pass
      // whatever the order was.
      expect(now).toEqual([...now].sort((a, b) => a - b));
      for (const order of now) seen.add(order);
    }
    // Never reused: a closed route's order is not given to a new one.
    expect(seen.size).toBe(7);
  });

  it('refuses a route that is already on the stack', () => {
    const first = page('first');
    const navigator = new Navigator(first);
    // The error is thrown at the call, not delivered as a rejected promise, and before the stack
    // is touched. `replaceAll` refuses too, although it would have closed that same route.
    expect(() => navigator.push(first)).toThrow();
    expect(() => navigator.replaceAll(first)).toThrow();
    expect(stackOf(navigator)).toEqual([first]);
  });
});

describe('Navigator dialogs', () => {
  it('sit above the pages: pop, top and topPage see the dialog first', async () => {
    const navigator = new Navigator(page('first'));
    const job = page('job');
    void navigator.push(job);
    const dialog = new DialogRoute<boolean>({ title: 'Log Out', actions: [{ label: 'Log out', value: true }] });
    const answer = navigator.showDialog(dialog);

    expect(navigator.top).toBe(dialog);
    expect(navigator.topPage).toBe(job);
    navigator.pop(true);
    expect(await answer).toBe(true);
    expect(navigator.top).toBe(job);
  });

  it('a busy dialog closed by remove settles with undefined', async () => {
    const navigator = new Navigator(page('first'));
    const busy = new DialogRoute({ message: 'Finishing sync...', dismissible: false });
    const closed = navigator.showDialog(busy);
    // `remove` closes a dialog that the system back may not, which is how the code that showed a
    // busy dialog ends it.
    expect(navigator.remove(busy)).toBe(true);
    expect(await closed).toBeUndefined();
    expect(navigator.canPop).toBe(false);
  });
});

describe('Navigator system back', () => {
  it('goes to the topmost dialog, then pops pages, then reports the first page', async () => {
    const first = page('first');
    const navigator = new Navigator(first);
    const second = navigator.push(page('second'));
    const dialog = navigator.showDialog(new DialogRoute({ title: 'Question' }));

    expect(await navigator.handleBack()).toBe(true);
    expect(await dialog).toBeUndefined();
    // One back closes one route: the dialog's waiter has settled while the page beneath it is
    // still open and pending.
    expect(await settled(second)).toBe('pending');

    expect(await navigator.handleBack()).toBe(true);
    expect(await second).toBeUndefined();

    expect(await navigator.handleBack()).toBe(false);
    expect(stackOf(navigator)).toEqual([first]);
  });

  it('a non-dismissible dialog ignores back and keeps the page beneath', async () => {
    const navigator = new Navigator(page('first'));
    const job = page('job');
    void navigator.push(job);
    const busy = new DialogRoute({ message: 'Getting your location…', dismissible: false });
    const closed = navigator.showDialog(busy);

    // True means the back was dealt with, not that something closed. A false here would let the
    // platform leave the app while the work is still running.
    expect(await navigator.handleBack()).toBe(true);
    expect(navigator.top).toBe(busy);
    expect(navigator.isOpen(job)).toBe(true);
    expect(await settled(closed)).toBe('pending');
  });

  // Hooks may answer at once or through a promise; `handleBack` awaits both alike. It resolves
  // true in all four rows, because a refusal ends early with true and an allowed close returns
  // what `pop` gives.
  it.each([
    { hook: () => false, stays: true, name: 'refuses' },
    { hook: () => true, stays: false, name: 'allows' },
    { hook: () => Promise.resolve(false), stays: true, name: 'refuses later' },
    { hook: () => Promise.resolve(true), stays: false, name: 'allows later' },
  ])('a page hook that $name decides whether back pops it', async ({ hook, stays }) => {
    const first = page('first');
    const navigator = new Navigator(first);
    const timed = new PageRoute(() => 'timed job', { onBack: hook });
    void navigator.push(timed);

    expect(await navigator.handleBack()).toBe(true);
    expect(navigator.top).toBe(stays ? timed : first);
  });

  it('a hook may replace its page instead of closing it', async () => {
    const navigator = new Navigator(page('first'));
    const home = page('home');
    const adHoc: PageRoute = new PageRoute(() => 'ad-hoc', {
      onBack: () => {
        // The hook has done the navigation itself, so it returns false to keep `handleBack` from
        // closing anything more. The stack keeps two entries, the first page and `home`.
        void navigator.replaceTop(home);
        return false;
      },
    });
    void navigator.push(adHoc);

    expect(await navigator.handleBack()).toBe(true);
    expect(navigator.top).toBe(home);
    expect(navigator.getSnapshot().entries).toHaveLength(2);
  });

  it('a dialog hook takes over from dismissible', async () => {
    const navigator = new Navigator(page('first'));
    let asked = 0;
    const fields = new DialogRoute({
      dismissible: false,
      onBack: () => {
        asked++;
        // The first back makes `asked` 1, and 1 > 1 is false, so the dialog stays. The second
        // makes it 2 and the dialog closes despite `dismissible: false`, which is not consulted
        // when a hook is set.
        return asked > 1;
      },
    });
    const closed = navigator.showDialog(fields);

    await navigator.handleBack();
    expect(navigator.top).toBe(fields);
    await navigator.handleBack();
    expect(await closed).toBeUndefined();
  });

  it('two backs during one slow hook close only that page', async () => {
    const first = page('first');
    const navigator = new Navigator(first);
    const middle = page('middle');
    void navigator.push(middle);
    let release!: (allow: boolean) => void;
    // The promise executor runs at once, so `release` is assigned before it is called; the `!` on
    // its declaration tells TypeScript so.
    const decision = new Promise<boolean>((resolve) => (release = resolve));
    const slow = new PageRoute(() => 'slow', { onBack: () => decision });
    void navigator.push(slow);

    const firstBack = navigator.handleBack();
    // Both calls capture the entry of `slow` and wait on the same decision. The first to resume
    // pops it; the second then finds `middle` on top, sees a different entry and stops. Without
    // that comparison it would close `middle` as well.
    const secondBack = navigator.handleBack();
    release(true);
    await Promise.all([firstBack, secondBack]);
    expect(stackOf(navigator)).toEqual([first, middle]);
  });

  it('a failing hook rejects and closes nothing', async () => {
    const navigator = new Navigator(page('first'));
    const broken = new PageRoute(() => 'broken', {
      onBack: () => {
        throw new Error('boom');
      },
    });
    void navigator.push(broken);
    // `handleBack` is async, so even an error thrown synchronously by the hook reaches the caller
    // as a rejection, and `pop` is never reached.
    await expect(navigator.handleBack()).rejects.toThrow('boom');
    expect(navigator.top).toBe(broken);
  });

  it('on the first page a hook still runs, and allowing gives back false', async () => {
    let asked = false;
    const first = new PageRoute(() => 'job', {
      onBack: () => {
        asked = true;
        return true;
      },
    });
    const navigator = new Navigator(first);
    // The hook allows the close, but `pop` refuses to take the last page, and its false is what
    // tells the platform there is nothing left to go back to.
    expect(await navigator.handleBack()).toBe(false);
    expect(asked).toBe(true);
    expect(navigator.top).toBe(first);
  });
});
