// Accessibility check of what a page shows now: axe-core's rules, failing on serious or critical
// findings only (minor ones, like a missing landmark in a full-screen app, are left to judgement).
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { expect } from "vitest";

/** Asserts that the page as it stands has no serious or critical accessibility violation. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const severe = results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.map((node) => node.target.join(" ")).slice(0, 5),
    }));
  expect(severe, `accessibility of ${what}`).toEqual([]);
}
