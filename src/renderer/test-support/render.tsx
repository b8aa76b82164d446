/*
 * Wraps an element in the providers that window components read from, and returns the host and
 * analytics next to the render result, so a test can steer one and inspect the other.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { RecordingAnalytics } from '../analytics/analytics';
import { ServicesProvider } from '../services';
import { createFakeHostApi, type FakeHostApi } from './fake-host-api';

/** Renders a piece of the window with a fake host and the recording analytics client. */
export function renderWindow(ui: ReactElement, host: FakeHostApi = createFakeHostApi()) {
  const analytics = new RecordingAnalytics();
  // Registered before rendering, so events captured while mounting come after it too.
  analytics.register({ source: 'desktop', app_version: 'dev' });
  const result = render(
    <ServicesProvider services={{ hostApi: host, analytics }}>
      <Tooltip.Provider delayDuration={0}>{ui}</Tooltip.Provider>
    </ServicesProvider>,
  );
  return { ...result, host, analytics };
}
