// Plates that cannot be mistyped: look-alikes typed in the plate field take their position's kind in
// both national forms, and a plate one look-alike away from a registered one is asked about first.
import { test, expect, DEMO, type AppDriver } from './fixtures';
import type { Page } from '@playwright/test';
import { resetAt } from './tickets-kit';

const LANGUAGES = [
  {
    locale: 'pt-BR',
    login: 'Logar',
    title: 'Confira a placa',
    body: 'A placa ABC1Z34 difere da placa já cadastrada ABC-1234 só por caracteres parecidos (O e 0, I e 1).',
    add: 'Cadastrar',
    cancel: 'Cancelar',
  },
  {
    locale: 'en-US',
    login: 'Log in',
    title: 'Check the plate',
    body: 'The plate ABC1Z34 differs from the registered plate ABC-1234 only by look-alike characters (O and 0, I and 1).',
    add: 'Add',
    cancel: 'Cancel',
  },
];

async function openAddPlate(app: AppDriver, page: Page) {
  await page.locator('#header-plate').click();
  await app.visible(page.locator('#plates-add')).click();
  await expect(app.visible(page.locator('#add-plate-plate input'))).toBeFocused();
}

for (const lang of LANGUAGES) {
  test.describe(`plate look-alikes (${lang.locale})`, () => {
    test.use({ locale: lang.locale });

    test('typed look-alikes are put in place; a near copy of a registered plate asks first', async ({
      app,
      page,
    }) => {
      await resetAt(page.request);
      await app.open();
      await app.visible(page.getByRole('button', { name: lang.login })).click();
      await page.locator('#login-user input').fill(DEMO.email);
      await page.locator('#login-password input').pressSequentially(DEMO.password);
      await page.locator('#login-submit').click();
      await expect(page).toHaveURL(/#\/tab\/activate$/);
      await expect(app.overlay()).toBeHidden();

      await openAddPlate(app, page);
      const field = app.visible(page.locator('#add-plate-plate input'));
      // Key by key, as a driver types: every look-alike in a letter, a digit and the free Mercosul position.
      for (const [typed, shown] of [
        ['0bc1234', 'OBC-1234'],
        ['8ra5o0i', 'BRA5O01'],
        ['8ra50oi', 'BRA-5001'],
        ['1bc1oz5', 'IBC1O25'],
        ['abc-i2s4', 'ABC-1254'],
        ['abc1d23', 'ABC1D23'],
      ]) {
        await field.fill('');
        await field.pressSequentially(typed);
        await expect(field).toHaveValue(shown);
      }

      // ABC1Z34 reads like the registered ABC-1234.
      await field.fill('');
      await field.pressSequentially('abc1z34');
      await expect(field).toHaveValue('ABC1Z34');
      await app.visible(page.locator('#add-plate-save')).click();
      const question = app.alert();
      await expect(question).toContainText(lang.title);
      await expect(question).toContainText(lang.body);
      await question.getByRole('button', { name: lang.cancel }).click();
      await expect(app.alert()).toHaveCount(0);
      // Nothing was sent: the form keeps what was typed, and the list is as it was.
      await expect(field).toHaveValue('ABC1Z34');

      await app.visible(page.locator('#add-plate-save')).click();
      await app.alert().getByRole('button', { name: lang.add }).click();
      await expect(page.locator('#add-plate-modal')).toBeHidden();
      await expect(app.visible(page.locator('#plates-list'))).toContainText('ABC1Z34');
    });
  });
}
