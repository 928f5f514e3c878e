// axe-core in the page: the WCAG 2.2 A and AA rules, run on the screen in view.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * The colour pairs the app's look fixes, and so leaves below the contrast rule's 4.5:1 (3:1 for
 * large text and pictures). Each is a foreground on a background, as axe reports them; nothing
 * else may fail the rule.
 */
export const FIXED_COLOUR_PAIRS: readonly {
  fg: string;
  bg: string;
  why: string;
  /** false where axe's text rule has nothing to measure, the pair being a picture's. */
  measured?: false;
}[] = [
  {
    fg: '#ffffff',
    bg: '#ff9800',
    why: 'white on the brand orange (2.16:1): the wide buttons, title bars, reminder card and swipe control',
  },
  {
    fg: '#ff9800',
    bg: '#ffffff',
    why: 'the brand orange on white (2.16:1): prices, the dialog buttons, the neighbourhood chevrons',
  },
  {
    fg: '#607d8b',
    bg: '#ffffff',
    why: "Login's labels in the blue-grey text colour (4.37:1)",
  },
  {
    fg: '#ff9800',
    bg: '#ebebeb',
    why: 'the selected country, orange in its highlighted row of the open list (1.81:1)',
  },
  {
    fg: '#ffc107',
    bg: '#ffffff',
    why:
      "the useful numbers' call icons in the amber accent (1.63:1); glyphs of an icon font kept " +
      'from screen readers, so a picture (non-text contrast) that the text rule passes over',
    measured: false,
  },
];

interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeResult {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

const seen = new Set<string>();

/** The fixed pairs met so far in this run, as "fg on bg". */
export function fixedPairsSeen(): ReadonlySet<string> {
  return seen;
}

function fixedPair(node: AxeNode): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  if (!data?.fgColor || !data.bgColor) return false;
  const fg = data.fgColor.toLowerCase();
  const bg = data.bgColor.toLowerCase();
  const fixed = FIXED_COLOUR_PAIRS.some((pair) => pair.fg === fg && pair.bg === bg);
  if (fixed) seen.add(`${fg} on ${bg}`);
  return fixed;
}

/**
 * What axe finds on the page now, one line per element, leaving out the fixed colour pairs.
 * Covered screens stay in the document but out of the accessibility tree; axe skips them too.
 */
export async function axeViolations(page: Page, screen: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<unknown> } })
      .axe;
    const results = (await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    })) as { violations: unknown[] };
    return results.violations;
  }, TAGS);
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
