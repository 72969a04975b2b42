// axe-core's accessibility check, run in the page under test (a phone's or the
// organiser's browser).
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/** WCAG 2.1 A and AA, and axe's best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

export interface Violation {
  rule: string;
  impact: string;
  /** Each element that breaks the rule: its selector and its visible text. */
  nodes: { target: string; text: string }[];
}

/** Every rule of the set that the page breaks, with where. */
export async function accessibilityViolations(page: Page): Promise<Violation[]> {
  // Evaluated over the debugging protocol, which the page's policy does not govern.
  await page.evaluate(AXE_SOURCE);
  return (await page.evaluate(
    `axe.run(document, { runOnly: { type: 'tag', values: ${JSON.stringify(AXE_TAGS)} } }).then((result) =>
      result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact,
        nodes: v.nodes.map((node) => {
          const found = document.querySelector(node.target.join(' '));
          return { target: node.target.join(' '), text: found ? found.textContent.trim() : '' };
        }),
      })))`,
  )) as Violation[];
}

export function describeViolations(violations: Violation[]): string {
  return violations.map((v) => `${v.rule} (${v.impact}): ${v.nodes.map((node) => `${node.target} "${node.text}"`).join(', ')}`).join('\n');
}

/** Runs axe-core in the page; fails with every rule broken and where. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const violations = await accessibilityViolations(page);
  if (violations.length > 0) throw new Error(`${where} breaks accessibility rules:\n${describeViolations(violations)}`);
}

const nextFrames = (page: Page) => page.evaluate('new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))');

/** axe-core with the system asking for more contrast (the app's second palette), then back to the default. */
export async function expectAccessibleWithMoreContrast(page: Page, where: string): Promise<void> {
  await page.emulateMedia({ contrast: 'more' });
  try {
    await nextFrames(page);
    await expectAccessible(page, `${where} with more contrast`);
  } finally {
    await page.emulateMedia({ contrast: null });
    await nextFrames(page);
  }
}
