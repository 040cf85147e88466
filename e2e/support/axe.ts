/**
 * The accessibility audit of a screen: axe-core's WCAG 2.0 / 2.1 A and AA rules, run inside the page.
 * axe-core's own source is injected from node_modules (nothing is fetched while the tests run).
 */
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

export const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
}

/**
 * Runs the audit on what the page shows now; fails with every violation, its rule and its elements.
 * `soft`: the failure is counted and the test goes on, so one run reports every screen.
 */
export async function expectNoAxeViolations(page: Page, screen: string, { soft = false } = {}): Promise<void> {
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  // Evaluated through the browser's tools, not as a <script> of the page: the app's policy allows only
  // its own scripts, and the audit must see the page as it runs under that policy.
  if (!present) await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeViolation[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 20).map((n) => ({ target: n.target, html: n.html.slice(0, 200) })) }));
  }, WCAG_A_AA);
  const report = violations
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}  ${n.html}`).join('\n')}`)
    .join('\n');
  (soft ? expect.soft : expect)(violations, `${screen}: ${violations.length} accessibility violation(s)\n${report}`).toEqual([]);
}

/** The WCAG contrast of two colours as the browser gives them ("rgb(r, g, b)"): 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}
