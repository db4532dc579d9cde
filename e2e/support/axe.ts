import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const require = createRequire(import.meta.url);
const axeSource = (require('axe-core') as { source: string }).source;

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  /** One line per element: its selector and what is wrong. */
  readonly nodes: readonly string[];
}

declare global {
  interface Window {
    axe?: {
      run(
        context: Document,
        options: {
          resultTypes: string[];
          runOnly: { type: 'tag' | 'rule'; values: string[] };
        },
      ): Promise<{
        violations: Array<{
          id: string;
          impact: string | null;
          help: string;
          nodes: Array<{ target: unknown[]; failureSummary?: string }>;
        }>;
      }>;
      getRules(tags?: string[]): Array<{ ruleId: string; tags: string[] }>;
    };
  }
}

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA, and axe-core's best practices. */
export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Loads axe-core into the page; evaluated directly, so the page's script policy does not apply. */
async function inject(page: Page): Promise<void> {
  if (await page.evaluate(() => window.axe !== undefined)) return;
  await page.evaluate(axeSource);
}

/**
 * Every violation axe-core finds on the page as it stands, at any impact, with every rule of
 * AXE_TAGS on (map pins included in the target-size rule).
 */
export async function allViolations(page: Page): Promise<AxeFinding[]> {
  await inject(page);
  return page.evaluate(async (tags) => {
    const axe = window.axe!;
    const found = await axe.run(document, {
      resultTypes: ['violations'],
      runOnly: { type: 'tag', values: tags },
    });
    return found.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
    }));
  }, AXE_TAGS);
}

/** The rules the audit checks: those of AXE_TAGS, without axe-core's experimental ones. */
export async function checkedRules(page: Page): Promise<string[]> {
  await inject(page);
  return page.evaluate(
    (tags) =>
      window
        .axe!.getRules(tags)
        .filter((r) => !r.tags.includes('experimental'))
        .map((r) => r.ruleId)
        .sort(),
    AXE_TAGS,
  );
}
