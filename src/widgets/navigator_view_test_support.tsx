// Browser tests that draw a navigator's stack as the app does, on a phone-sized host.
import { afterEach } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import type { Navigator } from '../common/navigator.ts';
import { MemoryBackButton } from '../platform/back_button/memory.ts';
import { NavigatorView } from './navigator_view.tsx';

setupIonicReact({ mode: 'md' });

/** Mounts a `NavigatorView` per call; each test's view is unmounted after it. */
export function navigatorViewHost(width = 360): (navigator: Navigator, backButton?: MemoryBackButton) => void {
  let root: Root | undefined;
  let host: HTMLDivElement | undefined;
  afterEach(() => {
    root?.unmount();
    host?.remove();
    root = undefined;
    host = undefined;
  });
  return (navigator, backButton = new MemoryBackButton()) => {
    host = document.createElement('div');
    host.style.cssText = `position: relative; width: ${width}px; height: 640px;`;
    document.body.append(host);
    root = createRoot(host);
    root.render(
      <IonApp>
        <NavigatorView navigator={navigator} backButton={backButton} />
      </IonApp>,
    );
  };
}
