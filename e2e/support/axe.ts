// Accessibility scan of the page as it stands, with axe-core injected into the page.
//
//   expect(await axeViolations(h.page)).toEqual([]);
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let source: string | undefined;

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  /** Selectors of the offending elements, with axe's summary of each. */
  nodes: string[];
}

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    tags: string[];
    nodes: { target: unknown[]; html?: string; failureSummary?: string }[];
  }[];
}

/** The WCAG 2.1 A and AA violations on the page (or inside `include`), in a form that reads well in a failed test. */
export async function axeViolations(page: Page, include?: string): Promise<AxeViolation[]> {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  const injected = await page.evaluate(() => 'axe' in globalThis);
  // The window's own policy forbids inline scripts; evaluating through the debugger is not bound by it.
  if (!injected) await page.evaluate(source);
  const result = await page.evaluate(async (context): Promise<AxeResult> => {
    const axe = (globalThis as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResult> } }).axe;
    const doc = (globalThis as unknown as { document: unknown }).document;
    return axe.run(context ?? doc, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
  }, include ?? null);
  // Rules axe itself marks experimental are left out, as its default run leaves them out.
  return result.violations.filter((v) => !v.tags.includes('experimental')).map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => `${n.html ?? n.target.join(' ')}: ${n.failureSummary ?? ''}`),
  }));
}
