// The analytics project key and host: settings of the build, read by the window (to send
// events) and by the desktop host (to let the window's own security policy reach that host).
// Both read the same two variables through this one rule, so they never disagree.

export const DEFAULT_ANALYTICS_HOST = 'https://us.i.posthog.com';

export interface AnalyticsSettings {
  /** Empty: no events leave the window. */
  key: string;
  host: string;
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export function analyticsSettings(env: Record<string, string | undefined>): AnalyticsSettings {
  return {
    key: setting(env.VITE_ANALYTICS_KEY, ''),
    host: setting(env.VITE_ANALYTICS_HOST, DEFAULT_ANALYTICS_HOST),
  };
}

/**
 * What the window's connections must be allowed to reach for analytics: the host's origin when a
 * key is set and the host is an https address; nothing otherwise.
 */
export function analyticsConnectSources(settings: AnalyticsSettings): string[] {
  if (!settings.key) return [];
  let url: URL;
  try {
    url = new URL(settings.host);
  } catch {
    return [];
  }
  return url.protocol === 'https:' ? [url.origin] : [];
}
