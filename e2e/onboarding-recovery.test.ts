/*
 * Follows password recovery from the app's form to the link in the mailed message. The first two
 * tests send the form, once with a CPF and once as a foreign client, and compare the whole request
 * body. The last one carries the demo account through the server's outbox and reset page, then
 * back into the app. Its order matters: a token is taken before the change so that its refusal can
 * be checked after, and the account is left with the new password.
 */
import { test, expect, DEMO, SERVER } from './fixtures';

test.describe('password recovery', () => {
  test('with the switch never touched: no is_foreign, the success popup, then the login screen', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.visible(page.getByRole('button', { name: 'Logar' })).click();
    await page.locator('#login-forgot').click();
    await expect(page).toHaveURL(/#\/auth\/forgot-password$/);
    const submit = page.locator('#recovery-submit');
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    await page.locator('#recovery-document input').pressSequentially(DEMO.cpf.replace(/\D/g, ''));
    // Digits go in bare and the field adds the punctuation, as in 11144477735 becoming
    // 111.444.777-35.
    await expect(page.locator('#recovery-document input')).toHaveValue(DEMO.cpf);
    await page.locator('#recovery-email input').fill(DEMO.email);

    const bodies: unknown[] = [];
    page.on('request', (r) => {
      // This path has no slash at the end, unlike /Auth/, and endsWith would miss it if one were
      // added.
      if (r.method() === 'POST' && r.url().endsWith('/recovery_password'))
        bodies.push(JSON.parse(r.postData() ?? ''));
    });
    await submit.click();
    await expect(app.alert()).toContainText('Recuperação de Senha');
    await expect(app.alert()).toContainText('Uma mensagem foi enviada para o seu endereço de e-mail');
    // The body was parsed from JSON, so an is_foreign of false or null would be a real extra key
    // and fail the comparison.
    expect(bodies).toEqual([{ cpf_cnpj: DEMO.cpf, email: DEMO.email, base_url: `${SERVER}/mobile` }]);
    await app.closeAlert();
    await expect(page).toHaveURL(/#\/auth\/login$/);
    await expect(page.locator('#login-user input')).toBeVisible();
  });

  test('a foreign client recovers by phone: is_foreign true, the switch empties the fields', async ({
    app,
    page,
  }) => {
    await app.open();
    await app.visible(page.getByRole('button', { name: 'Logar' })).click();
    await page.locator('#login-forgot').click();
    // Something has to be in the field for the emptying to be seen.
    await page.locator('#recovery-document input').pressSequentially('111');
    await page.locator('#recovery-foreign').click();
    // The document field leaves the page altogether here; it is not merely hidden.
    await expect(page.locator('#recovery-document input')).toHaveCount(0);
    await page.locator('#recovery-phone input').pressSequentially('123');
    await page.locator('#recovery-foreign').click();
    await expect(page.locator('#recovery-document input')).toHaveValue('');
    // Third press: the switch went on, off and is now on again, so the form is sent as foreign.
    await page.locator('#recovery-foreign').click();
    await expect(page.locator('#recovery-phone input')).toHaveValue('');
    await page.locator('#recovery-phone input').pressSequentially('11987654321');
    await page.locator('#recovery-email input').fill(DEMO.email);
    const bodies: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/recovery_password'))
        bodies.push(JSON.parse(r.postData() ?? ''));
    });
    await page.locator('#recovery-submit').click();
    await expect(app.alert()).toContainText('Recuperação de Senha');
    // The phone number travels in cpf_cnpj; is_foreign is what tells the server how to read it.
    expect(bodies).toEqual([
      { cpf_cnpj: '11987654321', email: DEMO.email, is_foreign: true, base_url: `${SERVER}/mobile` },
    ]);
  });
});

test('recovery to the end: the e-mail on the server page, its link sets a new password, the old login is over', async ({
  app,
  page,
  request,
}) => {
  // Must differ from DEMO.password, or the login at the end would not prove a change.
  const NEW_PASSWORD = '246802';
  // A login made before the recovery, as another phone of the driver would hold it.
  const before = await request.post(`${SERVER}/mobile/Auth/`, {
    data: { login: DEMO.email, password: DEMO.password },
  });
  // Taken through the request fixture, so the app's own storage is not touched and it still starts
  // logged out.
  const oldToken = ((await before.json()) as { token: string }).token;

  await app.open();
  await app.visible(page.getByRole('button', { name: 'Logar' })).click();
  await page.locator('#login-forgot').click();
  await page.locator('#recovery-document input').pressSequentially(DEMO.cpf.replace(/\D/g, ''));
  await page.locator('#recovery-email input').fill(DEMO.email);
  await page.locator('#recovery-submit').click();
  // The alert shows that the server has answered. Leaving the page before that could cut the
  // request off.
  await expect(app.alert()).toContainText('Recuperação de Senha');
  await app.closeAlert();

  // The demo server's mailbox shows the message; its link opens the reset page in Portuguese.
  await page.goto(`${SERVER}/outbox`);
  // Takes the first message listed; the two text checks after it confirm that it is the right one.
  const mail = page.locator('article').first();
  await expect(mail).toContainText('Cidade Azul: recuperação de senha');
  await expect(mail).toContainText(DEMO.email);
  await mail.getByRole('link').click();
  await expect(page.getByRole('heading', { name: 'Nova senha' })).toBeVisible();

  // Two different passwords: said plainly, and the form stays to try again.
  await page.getByLabel('Nova senha (6 números)').fill(NEW_PASSWORD);
  // Differs from 246802 in the last digit alone.
  await page.getByLabel('Repita a nova senha').fill('246803');
  await page.getByRole('button', { name: 'Salvar nova senha' }).click();
  await expect(page.getByRole('alert')).toHaveText('As duas senhas não são iguais. Nada foi alterado.');

  // Fills both fields again, so the step does not depend on what the form kept after the refusal.
  await page.getByLabel('Nova senha (6 números)').fill(NEW_PASSWORD);
  await page.getByLabel('Repita a nova senha').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: 'Salvar nova senha' }).click();
  // The reset page reports success under the status role and refusals under alert, so the role
  // itself is part of the check.
  await expect(page.getByRole('status')).toContainText('Senha alterada');
  // The link was used: opening it again says so and offers no form.
  await page.goto(`${SERVER}/outbox`);
  await page.locator('article').first().getByRole('link').click();
  await expect(page.getByRole('alert')).toContainText('Este link já foi usado');
  await expect(page.locator('form')).toHaveCount(0);

  // Has to run after the new password is saved: the token was issued under the old one, and 401
  // shows that the change ended that login.
  expect(
    (await request.get(`${SERVER}/mobile/Entities`, { headers: { Authorization: oldToken } })).status(),
  ).toBe(401);

  // The browser is still on the server's page, so the app is opened anew before logging in.
  await app.open();
  await app.visible(page.getByRole('button', { name: 'Logar' })).click();
  await page.locator('#login-user input').fill(DEMO.email);
  await page.locator('#login-password input').pressSequentially(NEW_PASSWORD);
  await page.locator('#login-submit').click();
  await expect(page).toHaveURL(/#\/tab\/activate$/);
});
