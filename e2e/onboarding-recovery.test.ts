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
    await expect(page.locator('#recovery-document input')).toHaveValue(DEMO.cpf);
    await page.locator('#recovery-email input').fill(DEMO.email);

    const bodies: unknown[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/recovery_password'))
        bodies.push(JSON.parse(r.postData() ?? ''));
    });
    await submit.click();
    await expect(app.alert()).toContainText('Recuperação de Senha');
    await expect(app.alert()).toContainText('Uma mensagem foi enviada para o seu endereço de e-mail');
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
    await page.locator('#recovery-document input').pressSequentially('111');
    await page.locator('#recovery-foreign').click();
    await expect(page.locator('#recovery-document input')).toHaveCount(0);
    await page.locator('#recovery-phone input').pressSequentially('123');
    await page.locator('#recovery-foreign').click();
    await expect(page.locator('#recovery-document input')).toHaveValue('');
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
    expect(bodies).toEqual([
      { cpf_cnpj: '11987654321', email: DEMO.email, is_foreign: true, base_url: `${SERVER}/mobile` },
    ]);
  });
});
