/*
 * Drives the two-step sign-up wizard in a browser and checks what the driver sees as well as what
 * the app posts. The helpers build on each other: stepOne opens the app and fills the first form,
 * and toStepTwo also presses Next and waits for the second. Where the request matters, a listener
 * is attached just before the press that sends it, and its contents are compared once the page has
 * moved on. The remaining cases cover refusals, a server error, password checks, and what survives
 * going back.
 */
import { test, expect, DEMO, SERVER } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * In the three-argument form of test the body is the parameter at index 2, and its first parameter
 * holds the fixtures. Taking the type from there keeps the helpers in step with the app fixture
 * without a separate export.
 */
type App = Parameters<Parameters<typeof test>[2]>[0]['app'];

/** Sign-up request bodies as they left the app. */
function watchSignups(page: Page): Record<string, unknown>[] {
  // The same array is returned and later filled by the listener, so callers read it after the
  // request has gone out, not straight after calling this. Requests sent before the call are
  // missed.
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/Entities/'))
      bodies.push(JSON.parse(r.postData() ?? '{}'));
  });
  return bodies;
}

/**
 * Leaves the wizard on step 1, filled in but not submitted. Since repeat defaults to password, a
 * caller passes both only when it wants them to differ.
 */
async function stepOne(
  app: App,
  page: Page,
  email: string,
  password = '246810',
  repeat = password,
): Promise<void> {
  await app.open();
  await app.visible(page.getByRole('button', { name: 'Crie uma conta' })).click();
  await expect(page).toHaveURL(/#\/auth\/signup$/);
  // Waiting for the city name means typing starts only after the form has its default city.
  await expect(page.locator('#signup-city')).toContainText('Cidade Azul');
  await page.locator('#signup-email input').fill(email);
  // Keys are sent one by one, so the field's own input handling runs for each character; fill
  // would set the value in one go.
  await page.locator('#signup-password input').pressSequentially(password);
  await page.locator('#signup-repeat-password input').pressSequentially(repeat);
}

/**
 * Gets past step 1 with the default matching password. The wait for the document field matters
 * because the URL can change before the new page is drawn.
 */
async function toStepTwo(app: App, page: Page, email: string): Promise<void> {
  await stepOne(app, page, email);
  await page.locator('#signup-next').click();
  await expect(page).toHaveURL(/#\/auth\/signupFollowing$/);
  await expect(page.locator('#signup-document input')).toBeVisible();
}

test.describe('sign-up wizard', () => {
  test('a Brazilian driver signs up and ends logged in on the Activate tab', async ({ app, page }) => {
    await toStepTwo(app, page, 'ana.br@example.com');
    const register = page.locator('#signup-register');
    await expect(register).toHaveAttribute('aria-disabled', 'true');

    const doc = page.locator('#signup-document input');
    // Nine digits give the dots but no hyphen yet; that appears once a tenth digit follows.
    await doc.pressSequentially('111444777');
    await expect(doc).toHaveValue('111.444.777');
    // For 111.444.777 the CPF rule gives 3 as first check digit (weighted sum 162, times 10,
    // modulo 11) and 5 as second (sum 204, same step). So 36 has the right length but fails, and
    // 35 passes.
    await doc.pressSequentially('36');
    // a wrong check digit keeps the button off
    await expect(doc).toHaveValue('111.444.777-36');
    const plate = page.locator('#signup-plate input');
    // what looks like nothing a plate takes there is refused, letters come out in capitals
    await plate.pressSequentially('3a#b%c4567');
    // The leading 3 is dropped because a letter is due there, # and % are dropped as well, and the
    // hyphen is put in by the field.
    await expect(plate).toHaveValue('ABC-4567');
    await expect(register).toHaveAttribute('aria-disabled', 'true');
    // Focus has been in the plate field, so End puts the caret last again before Backspace removes
    // the 6.
    await doc.press('End');
    await doc.press('Backspace');
    await doc.pressSequentially('5');
    await expect(doc).toHaveValue('111.444.777-35');
    await expect(register).not.toHaveAttribute('aria-disabled', 'true');

    await page.locator('#signup-type').click();
    await page.locator('ion-action-sheet button', { hasText: 'MOTO' }).click();
    await expect(page.locator('#signup-type')).toContainText('MOTO');

    const bodies = watchSignups(page);
    await register.click();
    await expect(page).toHaveURL(/#\/tab\/activate$/);
    // The whole body is compared, so an extra key such as phone would fail. Document and plate are
    // sent with their punctuation.
    expect(bodies).toEqual([
      {
        email: 'ana.br@example.com',
        cpf_cnpj: '111.444.777-35',
        plate: 'ABC-4567',
        plate_type: 'MOTO',
        password: '246810',
        repeat_password: '246810',
        foreign: false,
      },
    ]);
    // Spreading copies the storage entries into a plain object that can be returned from the page.
    // The stored value is JSON text, hence the parse, and the id is a string rather than a number.
    const keys = await page.evaluate(() => ({ ...localStorage }));
    expect(JSON.parse(keys['clientApp.APP_CITY_ID'])).toBe('0');
  });

  test('a foreign driver signs up with phone and free plate; the document typed before is kept but not sent', async ({
    app,
    page,
  }) => {
    await toStepTwo(app, page, 'john.f@example.com');
    await page.locator('#signup-document input').pressSequentially('11144477735');
    await page.locator('#signup-foreign').click();
    await expect(page.locator('#signup-document input')).toBeHidden();
    const phone = page.locator('#signup-phone input');
    await phone.pressSequentially('+54 9 11 2345-6789');
    // Plus sign, spaces and hyphen are dropped, leaving the thirteen digits that are later sent.
    await expect(phone).toHaveValue('5491123456789');
    await page.locator('#signup-plate-foreign input').pressSequentially('b 123 xyz');
    await expect(page.locator('#signup-plate-foreign input')).toHaveValue('B 123 XYZ');

    // switching back shows the document as it was typed
    await page.locator('#signup-foreign').click();
    await expect(page.locator('#signup-document input')).toHaveValue('111.444.777-35');
    await page.locator('#signup-foreign').click();

    const bodies = watchSignups(page);
    await page.locator('#signup-register').click();
    await expect(page).toHaveURL(/#\/tab\/activate$/);
    // There is no cpf_cnpj key although the hidden field still holds a document. CARRO is the
    // plate type when none is picked.
    expect(bodies).toEqual([
      {
        email: 'john.f@example.com',
        phone: '5491123456789',
        plate: 'B 123 XYZ',
        plate_type: 'CARRO',
        password: '246810',
        repeat_password: '246810',
        foreign: true,
      },
    ]);
  });

  test('a document already registered shows its text and keeps what was typed', async ({ app, page }) => {
    await toStepTwo(app, page, 'someone@example.com');
    // Only the digits are typed, so finding DEMO.cpf in the field afterwards also shows that the
    // punctuation was rebuilt.
    await page.locator('#signup-document input').pressSequentially(DEMO.cpf.replace(/\D/g, ''));
    await page.locator('#signup-plate input').pressSequentially('xyz9876');
    await page.locator('#signup-register').click();
    await expect(app.alert()).toContainText('CPF/CNPJ já cadastrado, tente novamente.');
    await app.closeAlert();
    await expect(page).toHaveURL(/#\/auth\/signupFollowing$/);
    await expect(page.locator('#signup-document input')).toHaveValue(DEMO.cpf);
    await expect(page.locator('#signup-plate input')).toHaveValue('XYZ-9876');
  });

  test('a server fault (500) shows the default error text whatever code its body holds', async ({
    app,
    page,
    city,
  }) => {
    // With times set to 1 only the first POST fails, which lets the second press below succeed
    // with the same form.
    await city.fault({
      method: 'POST',
      path: '/mobile/Entities/',
      status: 500,
      body: { error: 'CPFCNPJ_EXISTS' },
      times: 1,
    });
    await toStepTwo(app, page, 'ana.500@example.com');
    await page.locator('#signup-document input').pressSequentially('11144477735');
    await page.locator('#signup-plate input').pressSequentially('abc1d23');
    // A letter in the fifth place selects the plate form without a hyphen, unlike XYZ-9876.
    await expect(page.locator('#signup-plate input')).toHaveValue('ABC1D23');
    await page.locator('#signup-register').click();
    await expect(app.alert()).toContainText(
      'Houve um erro durante a execução da ação solicitada. Por favor, tente novamente.',
    );
    await app.closeAlert();
    // nothing lost: the same press goes through now
    await page.locator('#signup-register').click();
    await expect(page).toHaveURL(/#\/tab\/activate$/);
  });

  test('Next checks the passwords: mismatch, then too short', async ({ app, page }) => {
    // Both values have six characters, so only the mismatch can be reported. Further down both are
    // 12345, equal but one short, which leaves only the length.
    await stepOne(app, page, 'ana@example.com', '123456', '654321');
    await page.locator('#signup-next').click();
    await expect(app.alert()).toContainText('Erro no cadastro');
    await expect(app.alert()).toContainText('Confirmação de senha difere da senha informada.');
    await app.closeAlert();
    await expect(page).toHaveURL(/#\/auth\/signup$/);

    const repeat = page.locator('#signup-repeat-password input');
    await repeat.fill('');
    await repeat.pressSequentially('12345');
    const password = page.locator('#signup-password input');
    await password.fill('');
    await password.pressSequentially('12345');
    await page.locator('#signup-next').click();
    await expect(app.alert()).toContainText('A senha deve ter 6 caracteres.');
    await app.closeAlert();
    await expect(password).toHaveValue('12345');
  });

  test('Back keeps step 1; the login link after step 1 gives a login screen that does not log in by itself', async ({
    app,
    page,
  }) => {
    await stepOne(app, page, DEMO.email, DEMO.password);
    await page.locator('#signup-city').click();
    // Picking a city other than the default makes the check after Back meaningful: a form that had
    // been reset would show Cidade Azul.
    await page.locator('ion-action-sheet button', { hasText: 'Vila Verde' }).click();
    await page.locator('#signup-next').click();
    await expect(page).toHaveURL(/#\/auth\/signupFollowing$/);
    await page.locator('#signup-back').click();
    await expect(page).toHaveURL(/#\/auth\/signup$/);
    await expect(page.locator('#signup-email input')).toHaveValue(DEMO.email);
    await expect(page.locator('#signup-password input')).toHaveValue(DEMO.password);
    await expect(page.locator('#signup-repeat-password input')).toHaveValue(DEMO.password);
    await expect(page.locator('#signup-city')).toContainText('Vila Verde');

    // Counting starts before the link is pressed, and the total is read only after the login page
    // has shown an empty user field and a disabled button.
    let logins = 0;
    page.on('request', (r) => {
      if (r.url().startsWith(SERVER) && r.url().endsWith('/Auth/')) logins++;
    });
    await page.locator('#signup-login').click();
    await expect(page).toHaveURL(/#\/auth\/login$/);
    await expect(page.locator('#login-user input')).toHaveValue('');
    await expect(page.locator('#login-submit')).toHaveAttribute('aria-disabled', 'true');
    await expect(app.overlay()).toHaveCount(0);
    expect(logins).toBe(0);
  });
});
