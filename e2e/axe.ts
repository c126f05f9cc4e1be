// Accessibility check of what is on screen: the axe-core engine run in the
// page. Colour contrast and the zoom lock are design decisions judged apart.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const JUDGED_APART = ['color-contrast', 'meta-viewport', 'meta-viewport-large'];

/**
 * Fails with the list of serious or critical violations on the page (or inside
 * `include`). `alsoRules` turns on rules axe leaves off by default (such as
 * `label-content-name-mismatch`).
 */
export async function expectAccessible(page: Page, include?: string, alsoRules: string[] = []): Promise<void> {
  let builder = new AxeBuilder({ page }).disableRules(JUDGED_APART);
  if (include) builder = builder.include(include);
  if (alsoRules.length) builder = builder.options({
    rules: Object.fromEntries([...JUDGED_APART.map((id) => [id, { enabled: false }]), ...alsoRules.map((id) => [id, { enabled: true }])]),
  });
  const { violations } = await builder.analyze();
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(', ')}`);
  expect(bad, 'serious or critical accessibility violations').toEqual([]);
}
