/*
 * Boots the window: records the opening event, asks the host for its links in the background and
 * renders the shell inside the providers it depends on.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import { createRoot, type Root } from 'react-dom/client';
import type { HostApi } from '../shared/api';
import type { Analytics } from './analytics/analytics';
import { BrowserShellLayer } from './browser-shell/BrowserShellLayer';
import { adoptServicePages } from './build-settings';
import { ServicesProvider } from './services';
import { CreditsDialog } from './credits/CreditsDialog';
import { AppShell } from './shell/AppShell';

/** The window's start: the first event, then the shell (which makes the one job tracker). */
export function startWindow(element: HTMLElement, hostApi: HostApi, analytics: Analytics): Root {
  // Captured before rendering, so it precedes whatever the components send.
  analytics.capture('app_opened');
  // Not awaited, so a slow or failing answer does not hold up the first render.
  hostApi
    .getAboutLinks()
    .then(adoptServicePages)
    .catch(() => undefined);
  const root = createRoot(element);
  root.render(
    <ServicesProvider services={{ hostApi, analytics }}>
      <Tooltip.Provider delayDuration={250}>
        <AppShell creditsDialog={CreditsDialog} />
        <BrowserShellLayer />
      </Tooltip.Provider>
    </ServicesProvider>,
  );
  return root;
}
