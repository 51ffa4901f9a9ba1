import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults, Result, RunOptions } from 'axe-core';
import { settled } from './settled';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Rules about the look (contrast, target size) belong to the styling work. With
 * TOVRA_AXE_SKIP_LOOK=1 they are still run and kept in `lookFindings`, but do not fail a check,
 * so the names can be checked on their own. By default every rule fails.
 */
export const lookRules = ['color-contrast', 'target-size'] as const;
const skipLook = process.env.TOVRA_AXE_SKIP_LOOK === '1';

export interface AxeFinding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** What the look rules found, kept even when they do not fail the run (for the report). */
export const lookFindings: AxeFinding[] = [];

/** Puts axe-core into the page once (the page's context must bypass the Content Security Policy). */
export async function injectAxe(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.addScriptTag({ content: axeSource });
}

function findings(screen: string, results: Result[]): AxeFinding[] {
  return results.map((r) => ({
    screen,
    rule: r.id,
    impact: r.impact ?? 'unknown',
    help: r.help,
    nodes: r.nodes.map((n) => ({ target: n.target.join(' '), html: n.html.slice(0, 200), summary: n.failureSummary ?? '' })),
  }));
}

/**
 * Runs axe-core on what the page shows now and returns its critical and serious violations
 * (the ones a person with a screen reader or a switch cannot get past). The page's context must
 * bypass the Content Security Policy to take the injected script.
 */
export async function axeViolations(page: Page, screen: string): Promise<AxeFinding[]> {
  // A page or dialog still sliding in is seen half-drawn, its colours blended.
  await settled(page);
  await injectAxe(page);
  const options: RunOptions = { resultTypes: ['violations'] };
  const results = await page.evaluate(
    // Ionic keeps closed pages and overlays in the document, hidden; axe skips hidden nodes itself.
    (opts) => (window as unknown as { axe: { run(ctx: Document, o: unknown): Promise<AxeResults> } }).axe.run(document, opts),
    options,
  );
  const bad = findings(
    screen,
    results.violations.filter((v) => v.impact === 'critical' || v.impact === 'serious'),
  );
  const isLook = (f: AxeFinding) => (lookRules as readonly string[]).includes(f.rule);
  lookFindings.push(...bad.filter(isLook));
  return skipLook ? bad.filter((f) => !isLook(f)) : bad;
}

/** One line per node, readable in a failed expectation. */
export function describeFindings(found: readonly AxeFinding[]): string {
  return found
    .flatMap((f) => f.nodes.map((n) => `[${f.screen}] ${f.rule} (${f.impact}): ${n.target}\n    ${n.html}\n    ${n.summary.replace(/\n/g, '\n    ')}`))
    .join('\n');
}
