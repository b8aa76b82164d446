// Settings of the build. Each comes from a VITE_ variable at build time; the defaults are
// neutral so that a development build points at nothing real. An empty analytics key means
// no events leave the window.
import { analyticsSettings } from '../shared/analytics-settings';
import type { AboutLinks } from '../shared/api';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

const env = import.meta.env;

export const SUPPORT_EMAIL = setting(env.VITE_SUPPORT_EMAIL, 'support@example.com');
// `let`: a service with pages of its own (the local one) replaces these at start, and every
// importer reads the current value when the link is followed.
export let TERMS_URL = setting(env.VITE_TERMS_URL, 'https://example.com/terms');
export let PRIVACY_URL = setting(env.VITE_PRIVACY_URL, 'https://example.com/privacy');
export let IDEAS_URL = setting(env.VITE_IDEAS_URL, 'https://example.com/ideas');
const analytics = analyticsSettings(env);
export const ANALYTICS_KEY = analytics.key;
export const ANALYTICS_HOST = analytics.host;

/** Points Terms, Privacy and "Ideas & Bugs" at the service's own pages, when it has them. */
export function adoptServicePages(links: AboutLinks | null): void {
  if (!links) return;
  TERMS_URL = links.terms;
  PRIVACY_URL = links.privacy;
  IDEAS_URL = links.ideas;
}
