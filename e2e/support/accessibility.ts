// The accessibility check of a screen: axe-core (injected from its npm package by
// @axe-core/playwright) on what the page shows, failing on any serious or critical violation with
// one readable line per rule and element.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/** The impacts that fail a screen; minor and moderate findings are left to review. */
const failing = new Set(['serious', 'critical']);

export interface AccessibilityOptions {
  /** CSS selectors of parts to leave out (a third party's page inside a frame, say). */
  exclude?: readonly string[];
}

/** One rule broken by one element. */
export interface AccessibilityFinding {
  rule: string;
  impact: string;
  /** The element, as axe names it (a CSS selector; through frames, one per frame). */
  target: string;
  /** What the rule asks for, in axe's words. */
  help: string;
  helpUrl: string;
  /** Axe's own account of what is wrong with this element. */
  summary: string;
  /** The start of the element's markup, to find it by (generated class names say little). */
  html: string;
}

/** The serious and critical findings in axe's violations, one per rule and element. */
export function failingFindings(violations: readonly Violation[]): AccessibilityFinding[] {
  return violations
    .filter((v) => failing.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map((node) => ({
        rule: v.id,
        impact: v.impact ?? 'unknown',
        target: node.target.map((t) => (Array.isArray(t) ? t.join(' >> ') : String(t))).join(' | '),
        help: v.help,
        helpUrl: v.helpUrl,
        summary: (node.failureSummary ?? '').replace(/\s*\n\s*/g, '; ').trim(),
        html: node.html.length > 160 ? `${node.html.slice(0, 159)}…` : node.html,
      })),
    );
}

/** A report a person can act on: the screen, then per rule what it asks and each element. */
export function describeFindings(
  screenName: string,
  findings: readonly AccessibilityFinding[],
): string {
  const byRule = new Map<string, AccessibilityFinding[]>();
  for (const f of findings) byRule.set(f.rule, [...(byRule.get(f.rule) ?? []), f]);
  const rules = [...byRule.values()].map(([first, ...rest]) =>
    [
      `- ${first.rule} (${first.impact}): ${first.help} (${first.helpUrl})`,
      ...[first, ...rest].map(
        (f) => `    at ${f.target}: ${f.html}${f.summary ? `\n      ${f.summary}` : ''}`,
      ),
    ].join('\n'),
  );
  return `${screenName}: ${findings.length} serious or critical accessibility violation(s)\n${rules.join('\n')}`;
}

/**
 * Waits until the finite animations (a page's slide, a fade) have ended, so contrast is judged on
 * the colours that stay, not on a frame halfway through.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** The serious and critical findings on what `page` shows now. */
export async function accessibilityFindings(
  page: Page,
  options: AccessibilityOptions = {},
): Promise<AccessibilityFinding[]> {
  await settled(page);
  let builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  return failingFindings(results.violations);
}

/** Fails with the list of findings when the screen has any serious or critical violation. */
export async function expectAccessible(
  page: Page,
  screenName: string,
  options: AccessibilityOptions = {},
): Promise<void> {
  const findings = await accessibilityFindings(page, options);
  if (findings.length > 0) throw new Error(describeFindings(screenName, findings));
}
