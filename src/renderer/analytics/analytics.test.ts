/*
 * Runs the PostHog-backed client against a mocked module that records captured events in `sent`,
 * to check which properties they carry before and after a reset.
 */
import { expect, it, vi } from 'vitest';
import { startAnalytics } from './analytics';

// A stand-in for PostHog that, like the real client, forgets registered properties on reset.
const sent = vi.hoisted(() => [] as { event: string; properties: Record<string, unknown> }[]);
// Vitest lifts this call above the imports, which is why `sent` has to come from vi.hoisted.
vi.mock('posthog-js', () => {
  let registered: Record<string, unknown> = {};
  return {
    default: {
      init: () => undefined,
      register: (properties: Record<string, unknown>) => Object.assign(registered, properties),
      capture: (event: string, properties?: Record<string, unknown>) =>
        sent.push({ event, properties: { ...registered, ...properties } }),
      identify: () => undefined,
      reset: () => {
        registered = {};
      },
    },
  };
});

it('keeps the permanent properties on every event, also after the identity is reset', async () => {
  const analytics = startAnalytics({ key: 'key', host: 'https://analytics.example' });
  analytics.capture('app_opened');
  analytics.reset();
  analytics.capture('login_attempted', { method: 'google' });
  // The client module loads asynchronously and the calls above wait in a queue, so nothing has
  // been sent yet when they return.
  await vi.waitFor(() => expect(sent).toHaveLength(2));
  for (const { properties } of sent) expect(properties).toMatchObject({ source: 'desktop', app_version: 'dev' });
});
