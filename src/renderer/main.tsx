import * as Tooltip from '@radix-ui/react-tooltip';
import { createRoot } from 'react-dom/client';
import type { HostApi } from '../shared/api';
import { startAnalytics } from './analytics/analytics';
import { ANALYTICS_HOST, ANALYTICS_KEY } from './build-settings';
import { ServicesProvider } from './services';
import { AppShell } from './shell/AppShell';
import './styles.css';

declare global {
  interface Window {
    hostApi: HostApi;
  }
}

const analytics = startAnalytics({ key: ANALYTICS_KEY, host: ANALYTICS_HOST });
analytics.capture('app_opened');

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');

createRoot(root).render(
  <ServicesProvider services={{ hostApi: window.hostApi, analytics }}>
    <Tooltip.Provider delayDuration={250}>
      <AppShell />
    </Tooltip.Provider>
  </ServicesProvider>,
);
