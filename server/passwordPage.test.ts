/*
 * Drives the password reset page and the demo mailbox on a test server: it asks for recovery,
 * takes the link from the newest e-mail, opens it or posts its form, and then logs in to see which
 * password holds. Each test gets its own city at a fixed time, plus a token issued before any
 * reset. That token shows whether earlier logins survive. The last block calls pageLanguage
 * directly with a table of cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageLanguage } from './routes/pages.ts';
import { TestCity } from './testSupport.ts';

let city: TestCity;
/**
 * Issued before any reset, so it must be refused with 401 after a successful change and keep
 * working after a refused one.
 */
let oldToken: string;
beforeEach(async () => {
  city = await TestCity.start({ now: '2025-03-10 10:00:00' });
  oldToken = await city.login();
});
afterEach(() => city.close());

/** Asks for recovery and reads the link of the e-mail it writes. */
async function mailedLink(lang?: string): Promise<{ path: string; code: string }> {
  const res = await city.call('/mobile/recovery_password', {
    method: 'POST',
    headers: lang ? { 'accept-language': lang } : {},
    body: { cpf_cnpj: '52998224725', email: 'demo@zonaazul.app' },
  });
  expect(res.status).toBe(200);
  const mails = (await city.outbox()) as { body: string }[];
  // The last outbox entry is the one just written, and the link runs from "http" to the next
  // whitespace. Without an e-mail or a link, the URL constructor throws and the test stops here.
  const url = new URL(/http\S+/.exec(mails.at(-1)?.body ?? '')?.[0] as string);
  // The host is dropped because `city.call` takes a path. `searchParams` decodes the code, so it
  // can be put into a form and encoded again.
  return { path: url.pathname + url.search, code: url.searchParams.get('code') as string };
}

/**
 * Sends the fields URL-encoded, as a browser's form would; `base` chooses the city that receives
 * them.
 */
const submit = (fields: Record<string, string>, base = '/mobile') =>
  city.call(`${base}/new_password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    raw: new URLSearchParams(fields).toString(),
  });

/**
 * Any status but 200 counts as a password that does not work. The last part of the sender address
 * is drawn from 1 to 200, so repeated logins in one test rarely share an address.
 */
async function passwordWorks(password: string): Promise<boolean> {
  const res = await city.call('/mobile/Auth/', {
    method: 'POST',
    body: { login: 'demo@zonaazul.app', password },
    address: `10.1.0.${Math.floor(Math.random() * 200) + 1}`,
  });
  return res.status === 200;
}

describe('the reset page', () => {
  it('opens from the e-mail in the driver language, sets the password once and ends the old logins', async () => {
    const { path, code } = await mailedLink('en-US,en;q=0.9');
    const page = await city.call(path);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    // The page holds a working reset code in its form, and no-store keeps browsers and proxies
    // from saving a copy.
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.text).toContain('<html lang="en">');
    expect(page.text).toContain('Save the new password');
    expect(page.text).toContain(`name="code" value="${code}"`);

    const done = await submit({ code, lang: 'en', password: '246802', repeat_password: '246802' });
    expect(done.status).toBe(200);
    expect(done.text).toContain('Password changed');
    expect(await passwordWorks('246802')).toBe(true);
    expect(await passwordWorks('123456')).toBe(false);
    expect((await city.call('/mobile/Entities', { token: oldToken })).status).toBe(401);

    // The second attempt uses another password, so the final login check can tell that the used
    // code changed nothing. Opening the link again must report the same state as posting the form.
    const again = await submit({ code, lang: 'en', password: '135791', repeat_password: '135791' });
    expect(again.status).toBe(410);
    expect(again.text).toContain('This link was already used');
    expect((await city.call(path)).text).toContain('This link was already used');
    expect(await passwordWorks('246802')).toBe(true);
  });

  it('speaks Portuguese by default', async () => {
    const { path } = await mailedLink();
    // The mailed link carries a language of its own; removing it leaves the page to its default.
    const page = await city.call(path.replace(/&lang=\w+/, ''));
    expect(page.text).toContain('<html lang="pt-BR">');
    expect(page.text).toContain('Salvar nova senha');
  });

  // Five and seven digits sit on either side of the required six. The letters have the right
  // length, so only the digit rule can refuse them, and the last row has two valid passwords that
  // differ in one digit.
  it.each([
    ['five digits', '12345', '12345', 'A senha deve ter exatamente 6 números'],
    ['seven digits', '1234567', '1234567', 'A senha deve ter exatamente 6 números'],
    ['letters', 'abcdef', 'abcdef', 'A senha deve ter exatamente 6 números'],
    ['a different repetition', '246802', '246803', 'As duas senhas não são iguais'],
  ])(
    'refuses %s with a clear message, keeps the form and changes nothing',
    async (_what, password, repeat, says) => {
      const { code } = await mailedLink();
      const res = await submit({ code, lang: 'pt', password, repeat_password: repeat });
      expect(res.status).toBe(422);
      expect(res.text).toContain(says);
      // The form stays because the code has not been spent: the driver can correct the entry and
      // send it again, as the last step of this test does.
      expect(res.text).toContain('<form');
      expect(await passwordWorks('123456')).toBe(true);
      expect((await city.call('/mobile/Entities', { token: oldToken })).status).toBe(200);
      // The code still works afterwards.
      expect((await submit({ code, password: '246802', repeat_password: '246802' })).status).toBe(200);
    },
  );

  // In the third row "other-city" is a marker, not a code: the test replaces it with a freshly
  // mailed code and posts that to the second city. The answer matches that for an unknown code,
  // since a code counts only in the city that issued it.
  it.each([
    ['an unknown code', () => 'x'.repeat(43), 404, 'Este link não é válido'],
    ['no code', () => '', 404, 'Este link não é válido'],
    ['a code of the other city', () => 'other-city', 404, 'Este link não é válido'],
  ])('refuses %s and changes nothing', async (_what, codeOf, status, says) => {
    const { code } = await mailedLink();
    const sent = codeOf() === 'other-city' ? code : codeOf();
    const base = codeOf() === 'other-city' ? '/vila-verde/mobile' : '/mobile';
    const res = await submit({ code: sent, password: '246802', repeat_password: '246802' }, base);
    expect(res.status).toBe(status);
    expect(res.text).toContain(says);
    // Unlike a rejected password, a bad code cannot be corrected by retyping, so no form is
    // offered.
    expect(res.text).not.toContain('<form');
    expect(await passwordWorks('123456')).toBe(true);
  });

  it('refuses an expired code', async () => {
    const { path, code } = await mailedLink();
    // Moves the city's clock by 3,601 seconds, one past an hour, by which time the code must have
    // expired.
    await city.advance(60 * 60 + 1);
    expect((await city.call(path)).text).toContain('Este link expirou');
    const res = await submit({ code, password: '246802', repeat_password: '246802' });
    expect(res.status).toBe(410);
    expect(res.text).toContain('Este link expirou');
    expect(await passwordWorks('123456')).toBe(true);
  });

  it('shows nothing from the address as markup', async () => {
    // Begins with a quote and a bracket, which would close the `value` attribute and its tag if
    // the page wrote the text unescaped.
    const hostile = '"><script>alert(1)</script>';
    // Covers both ways in, the address and the posted form, with the same text in every field.
    for (const res of [
      await city.call(
        `/mobile/new_password?code=${encodeURIComponent(hostile)}&lang=${encodeURIComponent(hostile)}`,
      ),
      await submit({ code: hostile, lang: hostile, password: hostile, repeat_password: hostile }),
    ]) {
      expect(res.status).toBe(404);
      expect(res.text).not.toContain('<script>');
      expect(res.text).not.toContain(hostile);
    }
  });

  it('takes a body of any other shape as an empty form', async () => {
    // JSON text, broken percent escapes and a repeated field. None yields a usable code, so each
    // gets the 404 page as HTML rather than a server error.
    for (const raw of ['{"code": 1}', '%%%', 'code=a&code=b']) {
      const res = await city.call('/mobile/new_password', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        raw,
      });
      expect(res.status).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
    }
  });
});

describe('the demo mailbox', () => {
  it('lists every e-mail, newest first, with its link to follow', async () => {
    const { code } = await mailedLink();
    // A second e-mail, from the other city, gives the order something to show: being newer, it
    // must be listed above the first.
    await city.call('/vila-verde/mobile/recovery_password', {
      method: 'POST',
      body: { cpf_cnpj: '52998224725', email: 'demo@zonaazul.app' },
    });
    const page = await city.call('/outbox');
    expect(page.status).toBe(200);
    expect(page.text.indexOf('Vila Verde')).toBeLessThan(page.text.indexOf('Cidade Azul'));
    // The ampersand is expected as an entity because the link stands inside an HTML attribute.
    expect(page.text).toMatch(
      new RegExp(`<a href="http://[^"]+/mobile/new_password\\?code=${code}&amp;lang=pt">`),
    );
  });

  it('escapes what a message holds', async () => {
    // Written straight into the table, to place markup in the recipient, the subject and the body
    // at once. The quote right after the body's link checks that turning it into an anchor does
    // not let the text add an attribute.
    await city.execute(
      'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, 0)',
      '<b>@x',
      '<img src=x onerror=alert(1)>',
      'see http://x/"onmouseover="alert(1) <script>',
    );
    const page = await city.call('/outbox');
    expect(page.text).not.toContain('<img');
    expect(page.text).not.toContain('<script>');
    expect(page.text).not.toContain('"onmouseover');
  });

  it('is not served outside the demo and test modes', async () => {
    // Needs a server of its own with both modes off, and closes it here because the shared cleanup
    // knows only `city`.
    const plain = await TestCity.start({ seed: false, testMode: false });
    expect(await plain.call('/outbox')).toMatchObject({ status: 404, body: { error: 'NOT_FOUND' } });
    await plain.close();
  });
});

describe('the language of the server pages', () => {
  // A supported named language wins over the browser's. An unsupported one, as "es", falls through
  // to the browser's list, and so "en-US" gives "en". A wildcard, a malformed header or nothing at
  // all ends in "pt", and a name given as an array is ignored.
  it.each([
    [undefined, undefined, 'pt'],
    [undefined, 'pt-BR,pt;q=0.9,en;q=0.8', 'pt'],
    [undefined, 'en-GB,en;q=0.9', 'en'],
    [undefined, 'fr-FR, de;q=0.8, en;q=0.5', 'en'],
    [undefined, '*', 'pt'],
    [undefined, ';;,,q=', 'pt'],
    ['en', 'pt-BR', 'en'],
    ['pt', 'en-US', 'pt'],
    ['es', 'en-US', 'en'],
    [['en'], undefined, 'pt'],
  ])('named %j, the browser asking %j: %s', (named, accept, lang) => {
    expect(pageLanguage(named, accept)).toBe(lang);
  });
});
