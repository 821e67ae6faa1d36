/*
 * Mounts the home page in a real browser on top of 400 stored jobs and checks what the user sees.
 * The app is wired once to an in-memory platform with a frozen clock, and the jobs go into the
 * local repository before the first test. Each test then calls mount(), which builds a fresh
 * navigator and React root over that shared data. Both tests wait for the first card before they
 * look further, because the list fills in after rendering.
 */
import { afterEach, beforeAll, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { wireApp } from '../../app_wiring.ts';
import { createMemoryAppPlatform } from '../../app_wiring_test_support.ts';
import { DateTime, setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { Navigator, PageRoute, navigatorKey } from '../../common/navigator.ts';
import { Session } from '../../common/session.ts';
import { JobStatusEnum } from '../../enums/index.ts';
import { Job } from '../../models/job.ts';
import { MemoryBackButton } from '../../platform/back_button/memory.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { LocalRepository } from '../../repository/local_repository.ts';
import { NavigatorView } from '../../widgets/navigator_view.tsx';
import { configureAppPages } from '../app_pages.ts';
import { resetShownJobs } from '../jobs/jobs_state.ts';
import { homePageRoute } from './home_page.tsx';

setupIonicReact({ mode: 'md' });

/**
 * Months count from zero in Date.UTC, so 2 is March: this is 10 March 2026, 08:00 UTC, which the
 * second test expects on the first card as "10 Mar at 08:00".
 */
const NOW = Date.UTC(2026, 2, 10, 8, 0);
const JOBS = 400;
let root: Root | undefined;
let host: HTMLDivElement | undefined;

beforeAll(async () => {
  setDateTimeClock(() => NOW);
  const platform = createMemoryAppPlatform({ clock: new FakeClock(NOW) });
  wireApp(platform, { signedOutPage: () => new PageRoute(() => null), showMessageBar: () => undefined });
  const home = () => homePageRoute({ startTab: 1 });
  configureAppPages({ login: home, dashboard: home, preferences: home, home, profile: home, about: home, jobPage: home });
  const session = Session.instance();
  session.appSession.employeeId = 'emp-1';
  session.companyId = 'co-1';
  session.companyName = 'Northwind Field Services';
  const local = new LocalRepository();
  for (let i = 0; i < JOBS; i++) {
    // Jobs start one minute apart. The last, i = 399, starts 6 h 39 min after NOW, at 14:39, so
    // all of them fall on the same UTC day and belong to the tab the page starts on.
    const start = DateTime.fromMillisecondsSinceEpoch(NOW + i * 60_000, true);
    const job = Object.assign(new Job(), {
      jobNumber: `NW-${i}`,
      title: `Job ${i}`,
      employeeId: 'emp-1',
      companyId: 'co-1',
      status: JobStatusEnum.SCHEDULED,
      scheduledDate: start,
      scheduledEndDate: start.addMs(3_600_000),
    });
    // Padding to three digits makes text order equal number order, from job-000 to job-399.
    job.id = `job-${String(i).padStart(3, '0')}`;
    await local.save(job, false);
  }
});

afterEach(() => {
  root?.unmount();
  host?.remove();
});

function mount(): void {
  resetShownJobs();
  const navigator = new Navigator(homePageRoute({ startTab: 1 }));
  navigatorKey.current = navigator;
  host = document.createElement('div');
  // A fixed phone-sized box limits how many cards fit on screen; the limit of 20 cards below
  // depends on it.
  host.style.cssText = 'position: fixed; inset: 0; width: 412px; height: 860px;';
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <IonApp>
      <NavigatorView navigator={navigator} backButton={new MemoryBackButton()} />
    </IonApp>,
  );
}

const cards = () => host!.querySelectorAll('.korvane-job-card');

it('hundreds of jobs: only the cards on screen are in the page, and scrolling brings the last one', async () => {
  mount();
  await expect.poll(() => cards().length, { timeout: 10_000 }).toBeGreaterThan(0);
  expect(cards().length).toBeLessThan(20);
  expect(host!.querySelector('.korvane-count-badge')?.textContent).toBe(String(JOBS));
  expect(cards()[0].getAttribute('data-job-id')).toBe('job-000');

  const content = host!.querySelector<HTMLIonContentElement>('.korvane-jobs-content')!;
  const scroller = await content.getScrollElement();
  // scrollHeight is read again on each pass, since it can change while cards are rendered. Waiting
  // one frame lets the list catch up, and after 200 passes the loop gives up and the next
  // expectation fails.
  for (let i = 0; i < 200 && host!.querySelector(`[data-job-id="job-${JOBS - 1}"]`) === null; i++) {
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  expect(host!.querySelector(`[data-job-id="job-${JOBS - 1}"]`)).not.toBeNull();
  // Still under 20 at the far end, so cards scrolled past were taken out again.
  expect(cards().length).toBeLessThan(20);
});

it('a card shows its status badge and, once loaded, the green sync mark', async () => {
  mount();
  await expect.poll(() => cards().length, { timeout: 10_000 }).toBeGreaterThan(0);
  const first = cards()[0];
  expect(first.querySelector('[data-status]')?.textContent).toBe('Scheduled');
  expect(first.textContent).toContain('10 Mar at 08:00');
  await expect
    .poll(() => getComputedStyle(first.querySelector<HTMLElement>('[data-mark="sync"]')!).color, { timeout: 5_000 })
    .toBe('rgb(46, 125, 50)');
});
