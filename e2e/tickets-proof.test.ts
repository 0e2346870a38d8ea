/*
 * Follows a ticket's proof from the app to the city's public verification page, in Portuguese and
 * in English. The facts shown in the app are read into a map by label, and that map supplies the
 * code and the values which the city page must repeat. The same code with one character changed
 * must be refused, and sharing must put the code and the page's address on the clipboard. A last
 * test opens the proof from the running ticket instead of the history.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, DEMO, type AppDriver } from './fixtures';
import { openTab, resetAt } from './tickets-kit';

const LANGUAGES = [
  {
    locale: 'pt-BR',
    plate: 'Placa',
    area: 'Área',
    valid: 'Comprovante válido',
    invalid: 'não é válido',
    share: 'Compartilhar',
  },
  {
    locale: 'en-US',
    plate: 'Plate',
    area: 'Area',
    valid: 'Valid receipt',
    invalid: 'is not valid',
    share: 'Share',
  },
];

async function logInAs(app: AppDriver, page: Page): Promise<void> {
  await app.open();
  // Found by id rather than by its caption, so the same steps work in both languages.
  await app.visible(page.locator('#welcome-login')).click();
  await page.locator('#login-user input').fill(DEMO.email);
  await page.locator('#login-password input').pressSequentially(DEMO.password);
  await page.locator('#login-submit').click();
  await expect(page.locator('#header-balance-amount')).not.toBeEmpty();
  // Waits until the overlay is gone, as it could intercept the caller's next click.
  await expect(app.overlay()).toBeHidden();
}

/** axe's serious and critical findings on the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Gives one string per offending element, the rule followed by its selector, so that a failed
  // comparison with the empty list shows where to look.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** The proof's facts as shown: label → text. */
async function proofFacts(page: Page): Promise<Map<string, string>> {
  const facts = page.locator('#proof-facts ion-item');
  // The count is awaited first because all() does not wait: on a list still rendering it would
  // return only the rows present so far.
  await expect(facts).toHaveCount(8);
  const out = new Map<string, string>();
  for (const item of await facts.all()) {
    out.set((await item.locator('p').innerText()).trim(), (await item.locator('h2').innerText()).trim());
  }
  return out;
}

for (const lang of LANGUAGES) {
  test.describe(lang.locale, () => {
    test.use({ locale: lang.locale });

    test('a proof from the history opens the city page with the same facts; a changed code is refused', async ({
      app,
      page,
      context,
    }) => {
      // The test reads the clipboard back at the end, which the browser allows only with this
      // permission.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await resetAt(page.request);
      await logInAs(app, page);
      await openTab(page, 'general');
      await page.locator('#general-tickets').click();
      const card = page.locator('ion-modal .history-card').first();
      await expect(card).toBeVisible();
      await card.locator('.history-proof').click();
      const facts = await proofFacts(page);
      await app.settledBox(page.locator('#proof-share'));
      expect(await axeFindings(page)).toEqual([]);
      // Locale and platform are part of the name, so that runs of the different combinations do
      // not overwrite each other's picture.
      await page.screenshot({ path: `test-results/proof-${lang.locale}-${app.platform}.png` });
      // The plate label serves to tell the two languages apart; a third entry in LANGUAGES would
      // fall through to the English label.
      const code = facts.get(
        lang.plate === 'Placa' ? 'Código de verificação' : 'Verification code',
      ) as string;
      expect(code).toMatch(/^\d+\.[A-Za-z0-9_-]{22}$/);

      // the code's page, as an inspector opens it
      const href = await page.locator('#proof-check').evaluate((el) => (el as HTMLAnchorElement).href);
      expect(href).toContain(`/mobile/verify/${code}`);
      const verify = await context.newPage();
      await verify.goto(href as string);
      await expect(verify.locator('[role=status]')).toContainText(lang.valid);
      // Relies on the city page's order: the plate is its first dd and the area its second.
      for (const key of [lang.plate, lang.area]) {
        await expect(verify.locator('dd').nth(key === lang.plate ? 0 : 1)).toHaveText(
          facts.get(key) as string,
        );
      }
      const id = facts.get('Ticket') as string;
      // Anchored at both ends, so that a ticket 12 is not found inside 112 or 2025-12.
      await expect(verify.locator('dd', { hasText: new RegExp(`^${id}$`) })).toHaveCount(1);

      // one character changed, and the page says so without a fact
      const changed = code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A');
      await verify.goto((href as string).replace(code, changed));
      await expect(verify.locator('[role=alert]')).toContainText(lang.invalid);
      // A refused code must not reveal any ticket data, so no dd may be rendered at all.
      await expect(verify.locator('dd')).toHaveCount(0);
      await verify.close();

      // no share sheet in this browser: the proof goes to the clipboard, with the page's address
      await page.locator('#proof-share').click();
      await expect(page.locator('#proof-copied')).toBeVisible();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toContain(code);
      expect(copied).toContain(href as string);
      await page.locator('#proof-close').click();
      await expect(page.locator('#proof-facts')).toHaveCount(0);
    });
  });
}

test('the running ticket on the Deactivate tab opens its proof', async ({ app, page }) => {
  await resetAt(page.request);
  await logInAs(app, page);
  await openTab(page, 'deactivate');
  await app.visible(page.locator('#deactivate-proof')).click();
  // No locale is set for this test, so the Portuguese labels used as keys below depend on the
  // default language being Portuguese.
  const facts = await proofFacts(page);
  expect(facts.get('Placa')).toBe('ABC-1234');
  expect(facts.get('Pagamento')).toBe('Saldo pré-pago');
});
