import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** The WCAG 2.1 A and AA rules. */
const wcag21 = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Each rule the page breaks, with the elements that break it as axe-core finds them, and for a
 * contrast the two colours it measured.
 */
export async function accessibilityViolations(page: Page): Promise<{ rule: string; targets: string[] }[]> {
  const axe = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated, not added as a script tag, which the page's own policy would refuse.
  await page.evaluate(axe);
  return page.evaluate(async (tags) => {
    interface Node {
      target: string[];
      any: { data?: { fgColor?: string; bgColor?: string } | null }[];
    }
    const { axe } = window as unknown as {
      axe: { run: (context: Document, options: object) => Promise<{ violations: { id: string; nodes: Node[] }[] }> };
    };
    const { violations } = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return violations.map((violation) => ({
      rule: violation.id,
      targets: violation.nodes.map(({ target, any }) => {
        const colours = any.find((check) => check.data?.fgColor !== undefined)?.data;
        return colours ? `${target.join(' ')}: ${colours.fgColor} on ${colours.bgColor}` : target.join(' ');
      }),
    }));
  }, wcag21);
}
