// Settings of the build. Each comes from a VITE_ variable at build time; the defaults are
// neutral so that a development build points at nothing real. An empty analytics key means
// no events leave the window.
import { analyticsSettings } from '../shared/analytics-settings';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

const env = import.meta.env;

export const SUPPORT_EMAIL = setting(env.VITE_SUPPORT_EMAIL, 'support@example.com');
export const TERMS_URL = setting(env.VITE_TERMS_URL, 'https://example.com/terms');
export const PRIVACY_URL = setting(env.VITE_PRIVACY_URL, 'https://example.com/privacy');
export const IDEAS_URL = setting(env.VITE_IDEAS_URL, 'https://example.com/ideas');
const analytics = analyticsSettings(env);
export const ANALYTICS_KEY = analytics.key;
export const ANALYTICS_HOST = analytics.host;
