// axe-core in the page: the WCAG 2.2 A and AA rules, run on the screen in view.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
// WCAG 2.2 A and AA, and axe's best practices: one main landmark per screen, every part of a page
// inside a landmark, named dialogs... (`page-has-heading-one` is left out where a test says so:
// Home's level-1 heading is hidden behind the open side menu).
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * The colours the app's look fixes, and so leaves below the contrast rule's 4.5:1 (3:1 for large
 * text and pictures): each a foreground on a background, as axe reports them, met only inside
 * the elements `within` names. Everywhere else the toolkit's defaults hold (dark text on the
 * orange, dark text on white), and nothing may fail the rule.
 */
export const FIXED_COLOUR_PAIRS: readonly {
  fg: string;
  bg: string;
  /** A CSS selector: the pair is excused only in an element it matches or inside one. */
  within: string;
  why: string;
  /** false where axe's text rule has nothing to measure, the pair being a picture's. */
  measured?: false;
}[] = [
  {
    fg: '#ffffff',
    bg: '#ff9800',
    within: '[role="navigation"][aria-label="Menu"]',
    why: "the side menu's white icons and text on its orange backdrop, as the menu is drawn (2.16:1)",
  },
  {
    fg: '#ff9800',
    bg: '#ffffff',
    within: '[data-testid="commandes-list"]',
    why: 'My orders: "En attente", the status of an order not taken yet, in orange (2.16:1)',
  },
  {
    fg: '#ff9800',
    bg: '#ffffff',
    within: '[data-testid="prix-list"]',
    why:
      'the Price screen: each amount in FCFA in the brand orange (2.16:1); axe leaves it ' +
      'unmeasured, the closed neighbourhood sheet lying over the list',
    measured: false,
  },
  {
    fg: '#ff9800',
    bg: '#ffffff',
    within: '[aria-modal="true"]',
    why:
      "the neighbourhood sheet's chevrons in the brand orange (2.16:1); glyphs of an icon font " +
      'kept from screen readers, so a picture (non-text contrast) that the text rule passes over',
    measured: false,
  },
  {
    fg: '#ffc107',
    bg: '#ffffff',
    within: '[data-testid="home"]',
    why:
      "the useful numbers' call icons in the amber accent (1.63:1); glyphs of an icon font kept " +
      'from screen readers, so a picture (non-text contrast) that the text rule passes over',
    measured: false,
  },
];

interface AxeNode {
  target: string[];
  html: string;
  /** The indexes of the fixed pairs whose place holds the element (contrast findings only). */
  within?: number[];
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeResult {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

const seen = new Set<string>();

/** The fixed pairs met so far in this run, as "fg on bg within place". */
export function fixedPairsSeen(): ReadonlySet<string> {
  return seen;
}

/** Whether a contrast finding is a fixed pair in its own place; counts the pair as met. */
function fixedPair(node: AxeNode): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  if (!data?.fgColor || !data.bgColor) return false;
  const fg = data.fgColor.toLowerCase();
  const bg = data.bgColor.toLowerCase();
  const pair = FIXED_COLOUR_PAIRS.find(
    (p, index) => p.fg === fg && p.bg === bg && node.within?.includes(index),
  );
  if (pair) seen.add(pairKey(pair));
  return pair !== undefined;
}

/** How a fixed pair is named in what the run met. */
export function pairKey(pair: { fg: string; bg: string; within: string }): string {
  return `${pair.fg} on ${pair.bg} within ${pair.within}`;
}

/**
 * What axe finds on the page now, one line per element, leaving out the fixed colour pairs.
 * Covered screens stay in the document but out of the accessibility tree; axe skips them too.
 */
export async function axeViolations(
  page: Page,
  screen: string,
  options: { rulesOff?: string[] } = {},
): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const scopes = FIXED_COLOUR_PAIRS.map((pair) => pair.within);
  const violations = await page.evaluate(
    async ({ tags, rulesOff, scopes }) => {
      const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } })
        .axe;
      const results = (await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        rules: Object.fromEntries(rulesOff.map((id) => [id, { enabled: false }])),
        resultTypes: ['violations'],
      })) as { violations: { id: string; nodes: { target: string[]; within?: number[] }[] }[] };
      // Where each contrast finding stands: the indexes of the fixed pairs' places holding it.
      for (const violation of results.violations) {
        if (violation.id !== 'color-contrast') continue;
        for (const node of violation.nodes) {
          const el = document.querySelector(node.target.join(' '));
          node.within = scopes.flatMap((scope, index) => (el?.closest(scope) ? [index] : []));
        }
      }
      return results.violations;
    },
    { tags: TAGS, rulesOff: options.rulesOff ?? [], scopes },
  );
  const lines: string[] = [];
  for (const violation of violations as AxeResult[]) {
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && fixedPair(node)) continue;
      const data = node.any[0]?.data;
      const colours =
        data && typeof data === 'object' && 'fgColor' in data
          ? ` (${data.fgColor} on ${data.bgColor})`
          : '';
      lines.push(
        `${screen}: ${violation.id} [${violation.impact}] ${violation.help}${colours}: ${node.target.join(' ')} ${node.html.slice(0, 160)}`,
      );
    }
  }
  return lines;
}
