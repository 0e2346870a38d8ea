// Texts from the city server that carry markup are shown as text, on the screens and in popups, and never run.
import type { Page } from '@playwright/test';
import { test, expect, SERVER, type AppDriver } from './fixtures';
import { openFromGeneral } from './payments-kit';
import { choose, logIn, openTab } from './tickets-kit';

const MARKUP = '<img src=x onerror=window.__pwned=1>';
// The statement names the plate as the last word of a description: markup without blanks.
const WORD_MARKUP = '<img/src=x/onerror=window.__pwned=1>';

async function rewrite(page: Page, table: string, set: Record<string, string>, id?: number): Promise<void> {
  const r = await page.request.post(`${SERVER}/__test/records`, {
    data: { table, set, ...(id ? { id } : {}) },
  });
  expect(r.ok()).toBe(true);
}

/** Nothing ran, and no image element came out of a server text, in the page or any shadow root. */
async function expectNothingRan(page: Page): Promise<void> {
  const state = await page.evaluate(() => {
    const images = (root: Document | ShadowRoot): string[] => [
      ...Array.from(root.querySelectorAll('img[src="x"], img[onerror]')).map(
        (img) => `${img.parentElement?.outerHTML.slice(0, 200) ?? img.outerHTML}`,
      ),
      ...Array.from(root.querySelectorAll('*')).flatMap((el) => (el.shadowRoot ? images(el.shadowRoot) : [])),
    ];
    return { pwned: (window as unknown as { __pwned?: unknown }).__pwned, images: images(document) };
  });
  // The page's policy would stop an inline handler anyway: the image itself must not be made.
  expect(state).toEqual({ pwned: undefined, images: [] });
}

const irregularityRow = (app: AppDriver, page: Page, amount: string) =>
  app.visible(page.locator('.irregularity-row.selectable', { hasText: `R$ ${amount}` })).first();

test.describe('server texts carrying markup', () => {
  test('show as text on the screens and in the plate confirmation', async ({ app, page }) => {
    await rewrite(page, 'areas', { name: MARKUP }, 1);
    await rewrite(page, 'plates', { plate: MARKUP }, 1);
    await rewrite(page, 'irregularities', { irregularity_reason: MARKUP });
    await rewrite(page, 'transactions', { compl: `COMPRA DE TICKET ${WORD_MARKUP} ` });
    await rewrite(page, 'cards', { truncated_card: MARKUP });
    await logIn(app, page);

    await expect(page.locator('#header-plate')).toContainText(MARKUP);
    await choose(page, 'activate-area', MARKUP);
    await expect(app.visible(page.locator('#activate-area'))).toContainText(MARKUP);

    await openTab(page, 'recharge');
    await expect(app.visible(page.locator('#recharge-saved-card'))).toContainText(MARKUP);

    await page.locator('#header-plate').click();
    const row = app.visible(page.locator('#plates-list .plate-row', { hasText: MARKUP }));
    await row.locator('.plate-delete').click();
    await expect(app.alert()).toContainText(MARKUP);
    await expectNothingRan(page);
    await app.closeAlert('Cancelar');
    await app.visible(page.locator('#plates-back')).click();

    await openFromGeneral(app, page, 'general-extract', 'Extrato');
    await expect(app.visible(page.locator('.extract-compl', { hasText: WORD_MARKUP })).first()).toBeVisible();
    await app.visible(page.locator('#extract-close')).click();

    await openFromGeneral(app, page, 'general-irregularities', 'Irregularidades');
    // Reasons are shown in title case.
    await expect(app.visible(page.getByText(/<img src=x onerror=window.__pwned=1>/i)).first()).toBeVisible();
    await expectNothingRan(page);
  });

  test('show as text in refusal popups', async ({ app, page, city }) => {
    await logIn(app, page);
    await expect(app.visible(page.locator('#activate-submit'))).toBeVisible();
    await city.fault({
      method: 'POST',
      path: '/mobile/tickets/',
      status: 422,
      body: { error: MARKUP },
      times: 1,
    });
    await app.visible(page.locator('#activate-submit')).click();
    await expect(app.alert()).toContainText(`messages.api.${MARKUP}`);
    await expectNothingRan(page);
    await app.closeAlert();

    await openFromGeneral(app, page, 'general-irregularities', 'Irregularidades');
    await city.fault({
      method: 'PUT',
      path: '/mobile/irregularities',
      status: 422,
      body: { error: MARKUP, action: MARKUP },
      times: 1,
    });
    await app.longPress(irregularityRow(app, page, '130.50'));
    await app.visible(page.locator('#irregularities-pay')).click();
    await app.visible(page.locator('#payment-type-card')).click();
    await app.visible(page.locator('#pay-card-submit')).click();
    await expect(app.alert()).toContainText(`messages.api.${MARKUP}`);
    await expectNothingRan(page);
    await app.closeAlert();
  });
});
