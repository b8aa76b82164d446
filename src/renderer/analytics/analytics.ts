export type EventProperties = Record<string, unknown>;

/** The product-analytics client as the window uses it. */
export interface Analytics {
  register(properties: EventProperties): void;
  capture(event: string, properties?: EventProperties): void;
  identify(userId: string, properties: { email?: string | null }): void;
  reset(): void;
}

export interface RecordedEvent {
  event: string;
  properties: EventProperties;
}

/**
 * Keeps events in memory and sends nothing: used when no project key is configured
 * (development and tests), so tests can read what would have been sent.
 */
export class RecordingAnalytics implements Analytics {
  readonly events: RecordedEvent[] = [];
  readonly permanent: EventProperties = {};
  identity: { userId: string; email?: string | null } | undefined;

  register(properties: EventProperties): void {
    Object.assign(this.permanent, properties);
  }

  capture(event: string, properties: EventProperties = {}): void {
    this.events.push({ event, properties: { ...this.permanent, ...properties } });
  }

  identify(userId: string, properties: { email?: string | null }): void {
    this.identity = { userId, email: properties.email };
  }

  reset(): void {
    this.identity = undefined;
  }

  /** Names of the events sent so far, in order. */
  names(): string[] {
    return this.events.map((e) => e.event);
  }
}

type PostHog = (typeof import('posthog-js'))['default'];

/**
 * PostHog, loaded only when a key is configured so that a build without one carries none of it.
 * Calls made while it loads are replayed in order once it is there.
 */
class PosthogAnalytics implements Analytics {
  private client: PostHog | undefined;
  private pending: ((client: PostHog) => void)[] = [];
  private readonly permanent: EventProperties = {};

  constructor(settings: AnalyticsSettings) {
    import('posthog-js')
      .then(({ default: posthog }) => {
        posthog.init(settings.key, {
          api_host: settings.host,
          autocapture: false,
          capture_pageview: false,
          capture_pageleave: false,
          disable_session_recording: true,
          // The page's policy allows only its own scripts: nothing may be loaded from the analytics host.
          disable_external_dependency_loading: true,
          persistence: 'localStorage',
        });
        this.client = posthog;
        for (const call of this.pending) call(posthog);
        this.pending = [];
      })
      .catch((error: unknown) => {
        console.warn('Analytics did not start', error);
        this.pending = [];
      });
  }

  private run(call: (client: PostHog) => void): void {
    if (this.client) call(this.client);
    else this.pending.push(call);
  }

  register(properties: EventProperties): void {
    Object.assign(this.permanent, properties);
    this.run((c) => c.register(properties));
  }

  capture(event: string, properties?: EventProperties): void {
    this.run((c) => c.capture(event, properties));
  }

  identify(userId: string, properties: { email?: string | null }): void {
    this.run((c) => c.identify(userId, properties.email ? { email: properties.email } : undefined));
  }

  reset(): void {
    // PostHog's reset drops the registered properties too; events after a sign-out still carry them.
    this.run((c) => {
      c.reset();
      c.register({ ...this.permanent });
    });
  }
}

export interface AnalyticsSettings {
  key: string;
  host: string;
}

/**
 * Starts the client: with a key, PostHog; without one, the in-memory recorder. Registers the
 * properties every event carries.
 */
export function startAnalytics(settings: AnalyticsSettings): Analytics {
  const client: Analytics = settings.key ? new PosthogAnalytics(settings) : new RecordingAnalytics();
  client.register({ source: 'desktop', app_version: 'dev' });
  return client;
}
