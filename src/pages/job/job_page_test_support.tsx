// The job page on a phone-sized host over the in-memory platform, for the page's browser tests.
import { afterEach, beforeAll } from 'vitest';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { wireApp, wiredApp } from '../../app_wiring.ts';
import { createMemoryAppPlatform } from '../../app_wiring_test_support.ts';
import { setDateTimeClock } from '../../common/helpers/datetime/index.ts';
import { Navigator, PageRoute, navigatorKey } from '../../common/navigator.ts';
import type { Job } from '../../models/job.ts';
import { MemoryBackButton } from '../../platform/back_button/memory.ts';
import { FakeClock } from '../../platform/clock/memory.ts';
import { NavigatorView } from '../../widgets/navigator_view.tsx';
import { jobDetailPageRoute } from './job_details_page_rework.tsx';

export const NOW = Date.UTC(2026, 2, 10, 8, 0);

export interface JobPageHarness {
  /** The host of what was mounted last. */
  readonly host: () => HTMLDivElement;
  /** The app's clock, a fake one. */
  readonly clock: () => FakeClock;
  /** The back button of the last opened job page. */
  readonly back: () => MemoryBackButton;
  readonly mount: (content: ReactNode) => void;
  /** The job page pushed over a first page; answers what it closed with. */
  readonly openJob: (job: Job) => Promise<unknown>;
}

/** Wires the app once for the file and unmounts after each test. */
export function withJobPageHarness(): JobPageHarness {
  setupIonicReact({ mode: 'md' });
  let root: Root | undefined;
  let host: HTMLDivElement | undefined;
  let back: MemoryBackButton | undefined;

  beforeAll(() => {
    setDateTimeClock(() => NOW);
    const platform = createMemoryAppPlatform({ clock: new FakeClock(NOW) });
    wireApp(platform, { signedOutPage: () => new PageRoute(() => null), showMessageBar: () => undefined });
  });

  afterEach(() => {
    root?.unmount();
    host?.remove();
  });

  const mount = (content: ReactNode): void => {
    host = document.createElement('div');
    host.style.cssText = 'position: fixed; inset: 0; width: 412px; height: 860px;';
    document.body.append(host);
    root = createRoot(host);
    root.render(<IonApp>{content}</IonApp>);
  };

  return {
    host: () => host!,
    clock: () => wiredApp().platform.clock as FakeClock,
    back: () => back!,
    mount,
    openJob: (job) => {
      const navigator = new Navigator(new PageRoute(() => <div className="first-page">jobs</div>));
      navigatorKey.current = navigator;
      back = new MemoryBackButton();
      mount(<NavigatorView navigator={navigator} backButton={back} />);
      return navigator.push(jobDetailPageRoute(job));
    },
  };
}
