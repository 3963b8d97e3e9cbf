// Accessibility checks of a page with axe-core, in the browser that shows it: the
// library's script is put into the page (or a frame of it) and run there on the
// document as it stands.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The library's own script, run as it is in the page. */
export const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
}

export interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * An expression that loads axe-core into the document (once) and resolves with the
 * violations of the whole document, frames excluded (each frame is checked on its own).
 */
export function axeExpression(): string {
  return `(async () => {
    if (!window.axe) { (0, eval)(${JSON.stringify(AXE_SOURCE)}); }
    const r = await window.axe.run(document, { iframes: false, resultTypes: ['violations'] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target.map(String), html: n.html, failureSummary: n.failureSummary })) }));
  })()`;
}

/** Something that evaluates an expression in a document: a Playwright page or frame. */
export interface Evaluates {
  evaluate<R>(expression: string): Promise<R>;
}

export async function axeViolations(where: Evaluates): Promise<AxeViolation[]> {
  return where.evaluate<AxeViolation[]>(axeExpression());
}

/** The violations a learner would be kept out by: serious and critical ones. */
export function blocking(violations: AxeViolation[]): AxeViolation[] {
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** One line per violation: rule, impact, count, and the first elements it names. */
export function describeViolations(violations: AxeViolation[]): string {
  return violations
    .map((v) => `${v.id} (${v.impact ?? 'n/a'}, ${v.nodes.length}): ${v.help}\n    ${v.nodes.slice(0, 3).map((n) => n.html.slice(0, 160)).join('\n    ')}`)
    .join('\n');
}

/** The rules broken, by rule id with impact and number of elements ("rule[impact]×n"). */
export function summary(violations: AxeViolation[]): string[] {
  return violations.map((v) => `${v.id}[${v.impact ?? 'n/a'}]×${v.nodes.length}`);
}
