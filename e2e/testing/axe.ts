// axe-core in a journey's page. It is evaluated over the browser's debugging protocol rather than
// added as a script tag, so the page's content policy stays as strict as in use.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** Each failing element: its selector and axe's summary of why. */
  nodes: string[];
}

/** A failure the product's design fixes on purpose: elements at or around `selector` failing `rule`. */
export interface KeptFailure {
  rule: string;
  selector: string;
}

/**
 * The violations axe finds in what the page shows now (hidden pages under the top are not looked
 * at). Elements of a kept failure are left out of them.
 */
export async function axeFindings(page: Page, kept: readonly KeptFailure[] = []): Promise<AxeFinding[]> {
  await page.evaluate(() => document.fonts.ready);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (keep) => {
    const { axe } = window as unknown as { axe: { run(context: Document): Promise<AxeResults> } };
    const results = await axe.run(document);
    const isKept = (rule: string, target: string) => {
      const element = document.querySelector(target);
      return keep.some(
        (k) =>
          k.rule === rule &&
          element !== null &&
          (element.closest(k.selector) !== null || element.querySelector(k.selector) !== null),
      );
    };
    return results.violations
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? 'none',
        help: v.help,
        nodes: v.nodes
          .filter((n) => !isKept(v.id, n.target.join(' ')))
          .map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
      }))
      .filter((v) => v.nodes.length > 0);
  }, kept);
}

/** What the target allows no screen to have. */
export const seriousOrWorse = (findings: AxeFinding[]): AxeFinding[] =>
  findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
