// The axe-core rule engine run inside a page under test. A screen passes when
// axe finds no "serious" or "critical" violation and every "moderate" one is
// waived by the caller with a reason; "minor" findings are only returned.
//
//   await expectAccessible(ui.page, 'settings · models');
//   await expectAccessible(ui.page, 'chat', { waive: { 'region': 'why it cannot be fixed here' } });
//
// The engine is evaluated over the driver's protocol, which the page's
// content-security policy does not govern, so the page stays unchanged.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let engineSource: string | null = null;

function axeSource(): string {
  engineSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return engineSource;
}

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface AxeFinding {
  rule: string;
  impact: Impact | null;
  help: string;
  /** One line per failing element: its selector, then axe's summary of what fails. */
  nodes: string[];
}

export interface AccessibleOptions {
  /** Moderate findings accepted on this screen: rule id → the reason. A waiver must match something. */
  waive?: Record<string, string>;
  /** Rule ids switched off for this call (only for rules that cannot judge the screen; say why beside the call). */
  disable?: string[];
}

/** The page globals this helper touches (no DOM types in the backend build). */
interface AxeWindow {
  axe?: {
    run(context: unknown, options: unknown): Promise<{ violations: Array<{
      id: string; impact: Impact | null; help: string;
      nodes: Array<{ target: unknown[]; failureSummary?: string }>;
    }> }>;
  };
  document: { fonts: { ready: Promise<unknown> } };
}

/** Runs axe over the whole document as it is now; the findings, worst first. */
export async function runAxe(page: Page, options: Pick<AccessibleOptions, 'disable'> = {}): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (globalThis as unknown as AxeWindow).axe === 'object');
  if (!loaded) await page.evaluate(axeSource());
  const rules: Record<string, { enabled: boolean }> = {};
  for (const id of options.disable ?? []) rules[id] = { enabled: false };
  const findings = await page.evaluate(async (ruleSwitches) => {
    const w = globalThis as unknown as AxeWindow;
    // contrast is judged on the real glyphs
    await w.document.fonts.ready;
    const result = await w.axe!.run(w.document, { resultTypes: ['violations'], rules: ruleSwitches });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.map(String).join(' ')} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`),
    }));
  }, rules);
  const rank: Record<string, number> = { critical: 0, serious: 1, moderate: 2, minor: 3 };
  return findings.sort((a, b) => (rank[a.impact ?? 'minor'] ?? 4) - (rank[b.impact ?? 'minor'] ?? 4));
}

function describe(findings: AxeFinding[]): string {
  return findings
    .map((f) => `  [${f.impact}] ${f.rule}: ${f.help}\n${f.nodes.slice(0, 12).map((n) => `      ${n}`).join('\n')}${f.nodes.length > 12 ? `\n      … ${f.nodes.length - 12} more` : ''}`)
    .join('\n');
}

/**
 * Fails with a readable list when the screen has a serious or critical
 * violation, an unwaived moderate one, or a waiver that matches nothing
 * (or that tries to cover a serious finding). Returns the minor findings.
 */
export async function expectAccessible(page: Page, label: string, options: AccessibleOptions = {}): Promise<AxeFinding[]> {
  const waive = options.waive ?? {};
  for (const [rule, reason] of Object.entries(waive)) {
    assert.ok(reason.trim().length >= 10, `${label}: the waiver of "${rule}" needs a reason`);
  }
  const findings = await runAxe(page, options);
  const blocking = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical' || (f.impact === 'moderate' && !(f.rule in waive)));
  const unused = Object.keys(waive).filter((rule) => !findings.some((f) => f.rule === rule && f.impact === 'moderate'));
  const problems: string[] = [];
  if (blocking.length) problems.push(`accessibility violations on "${label}":\n${describe(blocking)}`);
  if (unused.length) problems.push(`"${label}": waived rules with no moderate finding (drop the waiver): ${unused.join(', ')}`);
  assert.equal(problems.length, 0, problems.join('\n'));
  return findings.filter((f) => f.impact === 'minor' || f.impact === null);
}
