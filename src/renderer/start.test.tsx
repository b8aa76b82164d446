/*
 * Starts the whole window on a real DOM element with a fake host, then checks the first recorded
 * event, the sign-in button and that no job data was requested.
 */
import { act, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { startAnalytics, RecordingAnalytics } from './analytics/analytics';
import { startWindow } from './start';
import { createFakeHostApi } from './test-support/fake-host-api';

it('starts with "app_opened" carrying the permanent properties, and sends nothing anywhere without a key', async () => {
  const analytics = startAnalytics({ key: '', host: 'https://analytics.invalid' });
  expect(analytics).toBeInstanceOf(RecordingAnalytics);
  const host = createFakeHostApi();
  const element = document.createElement('div');
  document.body.append(element);
  const root = startWindow(element, host, analytics);
  // The empty async act lets effects and already settled promises run before the events are read.
  await act(async () => undefined);
  expect((analytics as RecordingAnalytics).events[0]).toEqual({
    event: 'app_opened',
    properties: { source: 'desktop', app_version: 'dev' },
  });
  expect(await screen.findByRole('button', { name: 'Continue with Google' })).toBeInTheDocument();
  // Nobody is signed in: the job lists wait for a sign-in.
  expect(host.listJobs).not.toHaveBeenCalled();
  expect(host.getTimeline).not.toHaveBeenCalled();
  // Unmounting inside act runs the effect clean-ups before the element leaves the document.
  act(() => root.unmount());
  element.remove();
});
