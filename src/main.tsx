import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { StartPage } from './pages/start_page.tsx';
import { lockPortrait } from './platform/orientation/index.ts';

setupIonicReact({ mode: 'md' });
void lockPortrait();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IonApp>
      <StartPage />
    </IonApp>
  </StrictMode>,
);
