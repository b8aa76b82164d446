/*
 * Serves the terms, privacy and report pages, and their addresses as JSON. Links and routes both
 * read `ABOUT_PAGES`, so an address changed there moves in both.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { ABOUT_PAGES, privacyPage, reportPage, sendPage, termsPage } from '../pages';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Pages about the service itself, which the app opens in place of a hosted service's. */
export function aboutRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/about/links', async () => ({ ...ABOUT_PAGES }));
  app.get(ABOUT_PAGES.terms, async (_request, reply) =>
    sendPage(reply, 200, 'Terms - Quietwell', termsPage()),
  );
  // The retention time is rounded to whole days for the text: 36 hours reads as 2 days.
  app.get(ABOUT_PAGES.privacy, async (_request, reply) =>
    sendPage(
      reply,
      200,
      'Privacy - Quietwell',
      privacyPage(Math.round(ctx.policy.retentionMs / DAY_MS)),
    ),
  );
  app.get(ABOUT_PAGES.ideas, async (_request, reply) =>
    sendPage(reply, 200, 'Report a fault - Quietwell', reportPage()),
  );
}
