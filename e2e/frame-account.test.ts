/*
 * Runs the account page end to end, once per language: showing and exporting the data, deleting
 * the account, and a deletion held back by an open Pix charge. Each test resets the server first,
 * prepares accounts through direct requests, and only then drives the app through the login and
 * account helpers. Results are checked twice, in the texts on screen and in the server's own
 * answers, so a message alone does not pass for a deletion. The server's data is shared by the
 * tests of one worker, which is why the reset has to come before any sign-up.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { test, expect, DEMO, SERVER, type AppDriver } from './fixtures';
import { openTab, resetAt, setBalance, signUp, tokenOf } from './tickets-kit';

/**
 * Amounts keep a decimal point in both languages and differ only in the symbol. They mirror values
 * the tests use in hundredths: 5000 shows as 50.00 and 1250 as 12.50, so a changed amount must be
 * changed here too.
 */
const LANGUAGES = [
  {
    locale: 'pt-BR',
    entry: 'Minha conta',
    balance: 'R$ 50.00',
    balanceNote: 'O saldo restante, R$ 12.50, não é devolvido',
    wrong: 'Senha incorreta. Nada foi excluído.',
    confirm: 'Excluir definitivamente',
    done: 'Sua conta foi excluída.',
    pending: 'Há um pagamento Pix em aberto',
  },
  {
    locale: 'en-US',
    entry: 'My account',
    balance: '$ 50.00',
    balanceNote: 'The remaining balance, $ 12.50, is not refunded',
    wrong: 'Wrong password. Nothing was deleted.',
    confirm: 'Delete for good',
    done: 'Your account was deleted.',
    pending: 'A Pix payment is still open',
  },
];

/**
 * Needs a page that is not logged in, since it starts from the welcome screen's login button.
 */
async function logInAs(app: AppDriver, page: Page, login: string, password: string): Promise<void> {
  await app.open();
  await app.visible(page.locator('#welcome-login')).click();
  await page.locator('#login-user input').fill(login);
  await page.locator('#login-password input').pressSequentially(password);
  await page.locator('#login-submit').click();
  // A filled balance shows that the login went through; the overlay must also be gone, or it could
  // take the clicks that follow.
  await expect(page.locator('#header-balance-amount')).not.toBeEmpty();
  await expect(app.overlay()).toBeHidden();
}

/** axe's serious and critical findings on the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // One string per offending element, rule first and selector after it, so comparing with an empty
  // list prints what failed and where.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

async function openAccount(app: AppDriver, page: Page): Promise<void> {
  await openTab(page, 'general');
  await app.visible(page.locator('#general-account')).click();
  await expect(page.locator('#account-balance')).toBeVisible();
}

/** Each account's balance and the sum of its statement lines, as the server keeps them. */
async function ledger(
  page: Page,
): Promise<{ id: number; balance: number; lines: number; deleted: number }[]> {
  const r = await page.request.get(`${SERVER}/__test/ledger`);
  expect(r.ok()).toBe(true);
  return (await r.json()) as { id: number; balance: number; lines: number; deleted: number }[];
}

async function typePassword(page: Page, password: string): Promise<void> {
  const input = page.locator('#account-password input');
  // Key presses add to what the field holds: without clearing, a second try after 111111 would
  // send 111111654321.
  await input.fill('');
  await input.pressSequentially(password);
}

// The loop registers its tests while the file loads; the locale in the describe title keeps the
// repeated test names apart.
for (const lang of LANGUAGES) {
  test.describe(lang.locale, () => {
    test.use({ locale: lang.locale });

    test("my account shows the registered data and exports them, with nothing of another driver's", async ({
      app,
      page,
    }) => {
      await resetAt(page.request);
      // A second account gives the export something to leak; without it the two checks for absent
      // text at the end would prove nothing.
      await signUp(page.request, 'other.driver@example.com', 'OTH-9876');
      await logInAs(app, page, DEMO.email, DEMO.password);
      await openTab(page, 'general');
      await expect(app.visible(page.locator('#general-account'))).toHaveText(lang.entry);
      await openAccount(app, page);
      await expect(page.locator('#account-data')).toContainText(DEMO.email);
      await expect(page.locator('#account-data')).toContainText(DEMO.cpf);
      await expect(page.locator('.account-plates')).toContainText('ABC-1234, MOT-4321');
      await expect(page.locator('#account-balance')).toHaveText(lang.balance);
      // The scan waits until the button has stopped moving, so that axe does not judge a page
      // halfway through its transition.
      await app.settledBox(page.locator('#account-export'));
      expect(await axeFindings(page)).toEqual([]);

      // Listening starts before the click and is awaited after it; the other way round, a quick
      // download could be missed.
      const download = page.waitForEvent('download');
      await page.locator('#account-export').click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(/^zona-azul-\d{4}-\d{2}-\d{2}\.json$/);
      const text = await readFile(await file.path(), 'utf8');
      const data = JSON.parse(text) as {
        account: { email: string; balance: number };
        plates: { plate: string }[];
        tickets: unknown[];
        statement: unknown[];
        cards: { truncated_card: string }[];
      };
      expect(data.account).toMatchObject({ email: DEMO.email, balance: 5000 });
      expect(data.plates.map((p) => p.plate)).toEqual(['ABC-1234', 'MOT-4321']);
      expect(data.tickets.length).toBeGreaterThan(0);
      expect(data.statement.length).toBeGreaterThan(0);
      expect(data.cards.map((c) => c.truncated_card)).toEqual(['411111******1111']);
      // Searches the raw text rather than the parsed fields, so another driver's data is found
      // even under a key the type above does not list.
      expect(text).not.toContain('OTH-9876');
      expect(text).not.toContain('other.driver@example.com');
    });

    test('deleting the account states the balance first, refuses a wrong password, then logs out for good', async ({
      app,
      page,
    }) => {
      const email = `leaving.${lang.locale.toLowerCase()}@example.com`;
      await resetAt(page.request);
      await signUp(page.request, email, 'BYE-2024');
      await setBalance(page.request, 1250, email);
      await logInAs(app, page, email, '654321');
      // Fetched while the password still works, because after the deletion the same login is
      // answered with 401.
      const oldToken = await tokenOf(page.request, email, '654321');
      await openAccount(app, page);
      await expect(page.locator('#account-delete-balance')).toContainText(lang.balanceNote);

      // A wrong password still reaches the confirmation; the refusal comes only after confirming,
      // and the account page stays open for the second try.
      await typePassword(page, '111111');
      await page.locator('#account-delete').click();
      await expect(app.alert()).toContainText('12.50');
      await app.alert().getByRole('button', { name: lang.confirm }).click();
      await expect(app.alert()).toContainText(lang.wrong);
      await app.closeAlert();
      await expect(page.locator('#account-balance')).toBeVisible();

      // Taken after the sign-up, the balance change and the refused try, so only the real deletion
      // lies between the two snapshots.
      const ledgerBefore = await ledger(page);
      await typePassword(page, '654321');
      await page.locator('#account-delete').click();
      await app.alert().getByRole('button', { name: lang.confirm }).click();
      await expect(app.alert()).toContainText(lang.done);
      // no money moved and no record went: every account adds up as before, the deleted one under no name
      const ledgerAfter = await ledger(page);
      // The deleted flag is left out because it is meant to change. Row count and order are
      // compared as well, so a removed account would fail here.
      expect(ledgerAfter.map(({ id, balance, lines }) => ({ id, balance, lines }))).toEqual(
        ledgerBefore.map(({ id, balance, lines }) => ({ id, balance, lines })),
      );
      expect(ledgerAfter.filter((row) => row.deleted)).toHaveLength(1);
      await app.closeAlert();
      await expect(page).toHaveURL(/#\/(walkthrough|auth)/);
      await expect(page.locator('#header-balance-amount')).toHaveCount(0);

      // every login of the account is gone, and it cannot log in again
      const refused = await page.request.get(`${SERVER}/mobile/Entities`, {
        headers: { Authorization: oldToken },
      });
      expect(refused.status()).toBe(401);
      const again = await page.request.post(`${SERVER}/mobile/Auth/`, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        data: JSON.stringify({ login: email, password: '654321' }),
      });
      expect(again.status()).toBe(401);
    });

    test('an open Pix charge holds the deletion back, and nothing is deleted', async ({ app, page }) => {
      const email = `pix.${lang.locale.toLowerCase()}@example.com`;
      await resetAt(page.request);
      await signUp(page.request, email, 'PIX-2024');
      await logInAs(app, page, email, '654321');
      const token = await tokenOf(page.request, email, '654321');
      const charge = await page.request.post(`${SERVER}/mobile/recharges/pix`, {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: token },
        data: JSON.stringify({ amount: 2000 }),
      });
      // Without a charge in place the deletion would not be held back, so a failed setup stops
      // here instead of at the alert.
      expect(charge.status()).toBe(201);
      await openAccount(app, page);
      await typePassword(page, '654321');
      await page.locator('#account-delete').click();
      await app.alert().getByRole('button', { name: lang.confirm }).click();
      await expect(app.alert()).toContainText(lang.pending);
      await app.closeAlert();
      const still = await page.request.get(`${SERVER}/mobile/Entities`, {
        headers: { Authorization: token },
      });
      // The token from before the attempt is still accepted, where a completed deletion turns the
      // same request into a 401.
      expect(still.status()).toBe(200);
    });
  });
}
