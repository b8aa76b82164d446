// The service's own pages about itself. The local service serves its terms, what it keeps
// and how to report a fault; a hosted service answers nothing here and the build's
// settings apply.
import { fetch } from 'undici';
import type { AboutLinks } from '../../shared/api';
import type { ServiceContext } from './context';
import { serviceUrl } from './request';

export const ABOUT_LINKS_PATH = '/about/links';
const LIMIT_MS = 5000;

/** The service's page addresses, or null when it has none; never fails. */
export async function getAboutLinks(
  ctx: Pick<ServiceContext, 'baseUrl' | 'http' | 'log'>,
): Promise<AboutLinks | null> {
  try {
    const response = await fetch(serviceUrl(ctx, ABOUT_LINKS_PATH), {
      signal: AbortSignal.timeout(LIMIT_MS),
      dispatcher: ctx.http.dispatcher(),
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const answer = (await response.json()) as Partial<Record<keyof AboutLinks, unknown>>;
    // Only pages of the service itself, over the web: these open in the user's browser.
    const base = new URL(ctx.baseUrl);
    const own = (value: unknown): string | null => {
      if (typeof value !== 'string') return null;
      try {
        const url = new URL(value, base);
        return url.origin === base.origin && /^https?:$/.test(url.protocol) ? url.href : null;
      } catch {
        return null;
      }
    };
    const terms = own(answer?.terms);
    const privacy = own(answer?.privacy);
    const ideas = own(answer?.ideas);
    if (!terms || !privacy || !ideas) return null;
    return { terms, privacy, ideas };
  } catch (error) {
    ctx.log.debug(`The service has no pages of its own: ${String(error)}`);
    return null;
  }
}
