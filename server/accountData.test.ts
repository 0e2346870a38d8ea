/*
 * Runs the account export and the account deletion, over the API and through the HTML page,
 * against a test city started afresh for each test. Most tests begin with driverWithHistory, which
 * leaves a driver with a balance, a ticket and a saved card; they then call a route and look at
 * both its answer and the rows behind it. The ledger is read before and after a deletion, so that
 * a balance or a sum of statement lines that moved on any account shows up. The page tests open
 * the form first, because a post needs the cookie and the form token that belong together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PixCharge } from '../src/api/records.ts';
import type { AccountExport } from './domain/accountData.ts';
import { all, one } from './db/work.ts';
import { CPFS, TestCity } from './testSupport.ts';

/**
 * Reassigned before each test and read by the helpers below at call time, so they work only inside
 * a running test, not while the tables of it.each are being built.
 */
let city: TestCity;
beforeEach(async () => {
  // The city's clock starts at a fixed moment, a Monday at 10:00, so the purchases do not depend
  // on when the tests run; city.advance moves it on from there.
  city = await TestCity.start({ now: '2025-03-10 10:00:00' });
});
afterEach(() => city.close());

/**
 * Spread into the ticket's body. The export test counts on this fare costing 350 cents.
 */
const PAULISTA_CAR_60 = { area_id: 3, fare_id: 10 };
const EMAIL = 'maria@example.com';

/** A driver whose every cent went through the ledger: a card recharge kept for later, then a ticket. */
async function driverWithHistory(): Promise<string> {
  const token = await city.newClient(EMAIL, CPFS[0] as string, 'MAR-2024');
  // Amounts are in cents: 5000 comes back as 50.00 in the statement. With fare_value 0 the whole
  // sum reaches the balance, and future_purchases is what the export's list of saved cards relies
  // on.
  const recharge = await city.call('/mobile/recharges/', {
    method: 'POST',
    token,
    body: {
      amount: 5000,
      fare_value: 0,
      issuer: 'visa',
      card_number: '4111111111111111',
      due_date: '203012',
      sec_code_status: '1',
      security_code: '123',
      card_holder: 'MARIA DA SILVA',
      future_purchases: true,
    },
  });
  expect(recharge.status).toBeLessThan(300);
  // No card is sent, so the ticket is paid from the balance: 5000 - 350 leaves 4650.
  const ticket = await city.call('/mobile/tickets/', {
    method: 'POST',
    token,
    body: { plate: 'MAR-2024', spot: 0, ...PAULISTA_CAR_60 },
  });
  expect(ticket.status).toBe(201);
  return token;
}

/**
 * Hands back the whole response, since the callers check its status, headers and raw text as well
 * as its body.
 */
const exported = (token: string) => city.call('/mobile/Entities/export', { token });
/**
 * The password is typed unknown so that a test can send a number and meet the refusal of a wrong
 * type.
 */
const remove = (token: string, password: unknown) =>
  city.call('/mobile/Entities/', { method: 'DELETE', token, body: { password } });

/** Every account's balance against the sum of its statement lines. */
function ledger(): Promise<{ id: number; balance: number; lines: number }[]> {
  // COALESCE turns the NULL sum of an account without lines into 0, so that it compares with a
  // zero balance. The order by id lets two readings be compared as whole arrays.
  return city.app.cities[0]!.store.read(() =>
    all<{ id: number; balance: number; lines: number }>(
      `SELECT c.id, c.balance, COALESCE((SELECT SUM(value) FROM transactions t WHERE t.client_id = c.id), 0) AS lines
         FROM clients c ORDER BY c.id`,
    ),
  );
}

/** A count of rows of `table` tied to one client. */
async function countOf(table: string, clientId: number): Promise<number | undefined> {
  // A placeholder cannot stand for a table name, so the name is written into the SQL text. Pass
  // only fixed names, as the tests here do; the client id is bound as a value.
  return city.scalar(`SELECT COUNT(*) FROM ${table} WHERE client_id = ?`, clientId);
}

describe('export', () => {
  it("gives the driver's account, plates, tickets, statement and masked cards, and nothing of another", async () => {
    const token = await driverWithHistory();
    // A second driver logged in beside the first gives the checks below someone whose data must
    // stay out.
    const demo = await city.login();
    const res = await exported(token);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const data = res.body as AccountExport;
    // The recharge less the ticket: 5000 - 350 = 4650 cents.
    expect(data.account).toMatchObject({
      email: EMAIL,
      cpf_cnpj: '390.533.447-05',
      foreign: false,
      balance: 5000 - 350,
    });
    expect(data.plates.map((p) => p.plate)).toEqual(['MAR-2024']);
    expect(data.tickets).toHaveLength(1);
    expect(data.tickets[0]).toMatchObject({ plate: 'MAR-2024', state: 'ok', payment_method: 'CPF_CNPJ' });
    expect(data.tickets[0]?.area).not.toBe('');
    // Statement values are decimal strings, oldest first and with a minus for money spent: a
    // ticket of 350 cents reads -3.50 after the recharge's 50.00.
    expect(data.statement.map((line) => line.value)).toEqual([
      '50.00',
      `-${(data.tickets[0]!.amount / 100).toFixed(2)}`,
    ]);
    // The first six and the last four digits stay, and the six between them become asterisks.
    // toEqual also fails on any further field with a value, such as the holder's name.
    expect(data.cards).toEqual([{ truncated_card: '411111******1111', issuer: 'visa' }]);
    // the number itself and the other driver's data are nowhere in it
    expect(res.text).not.toContain('4111111111111111');
    // Searches the raw text for the other driver's e-mail, both plates and the start of the
    // document, so a leak in an unexpected field is caught too.
    expect(res.text).not.toMatch(/demo@zonaazul\.app|ABC-1234|MOT-4321|529\.982/);
    // Matches field names as well as values, in any letter case: a column such as password_hash
    // copied into the export would fail here even if it were empty.
    expect(res.text).not.toMatch(/password|scrypt|digest/i);

    const theirs = (await exported(demo)).body as AccountExport;
    expect(theirs.account.email).toBe('demo@zonaazul.app');
    expect(JSON.stringify(theirs)).not.toContain('MAR-2024');
  });

  it('needs a login', async () => {
    expect((await exported('made-up')).status).toBe(401);
    expect((await city.call('/mobile/Entities/export')).status).toBe(401);
  });
});

describe('deletion', () => {
  it('erases the person, ends every login, keeps the money records and the books balanced', async () => {
    const token = await driverWithHistory();
    // A second session of the same driver, to show that deletion ends the logins that did not ask
    // for it as well.
    const second = await city.login(EMAIL, '654321');
    const before = await ledger();
    // Each account except number 1 must start with a balance equal to the sum of its lines. The
    // comparison of the whole ledger further down covers account 1 too.
    expect(before.find((row) => row.balance !== row.lines && row.id > 1)).toBeUndefined();

    const res = await remove(token, '654321');
    expect(res.status).toBe(204);
    for (const t of [token, second]) {
      expect((await city.call('/mobile/Entities', { token: t })).status).toBe(401);
      expect((await exported(t)).status).toBe(401);
    }
    // The three forms a login can take for this driver: e-mail, bare document digits and
    // punctuated document. None may still find the account.
    for (const login of [EMAIL, '39053344705', '390.533.447-05']) {
      const again = await city.call('/mobile/Auth/', { method: 'POST', body: { login, password: '654321' } });
      expect(again.status).toBe(401);
    }
    // The row itself survives, because tickets and transactions point to its id. Its e-mail now
    // starts with a marker, which is how the test finds it.
    const row = (await city.app.cities[0]!.store.read(() =>
      one<Record<string, unknown>>("SELECT * FROM clients WHERE email LIKE 'deleted:%'"),
    )) as Record<string, unknown>;
    // The password hash becomes an empty string, while the document, phone and tag become null.
    expect(row).toMatchObject({ cpf_cnpj: null, phone: null, password_hash: '', etag: null });
    expect(typeof row.deleted_at).toBe('number');
    for (const table of ['tokens', 'plates', 'cards', 'known_devices']) {
      expect(await countOf(table, row.id as number)).toBe(0);
    }
    // the money stays recorded, under no name, and every account still adds up as before
    expect(await countOf('tickets', row.id as number)).toBe(1);
    // Two lines, the recharge and the ticket; the single card payment below belongs to the
    // recharge.
    expect(await countOf('transactions', row.id as number)).toBe(2);
    expect(await countOf('card_payments', row.id as number)).toBe(1);
    // The deleted account is still in this list with its 4650 cents, so deletion must neither zero
    // the balance nor add a closing line.
    expect(await ledger()).toEqual(before);
    // the e-mail and document are free again for a new sign-up
    await city.newClient(EMAIL, CPFS[0] as string, 'MAR-2024');
  });

  // A string too short to be a password is answered like any wrong one; only a value that is not a
  // string counts as a malformed request.
  it.each([
    ['a wrong password', '111111', 403, 'PASSWORD_WRONG'],
    ['a password that is no password', '12', 403, 'PASSWORD_WRONG'],
    ['a password of another type', 123456, 400, 'INVALID_REQUEST'],
  ])('refuses %s and changes nothing', async (_what, password, status, code) => {
    const token = await driverWithHistory();
    const before = await ledger();
    const res = await remove(token, password);
    expect(res).toMatchObject({ status, body: { error: code } });
    expect((await exported(token)).status).toBe(200);
    expect(await ledger()).toEqual(before);
  });

  it('asked twice at once, deletes once and tells both it is done', async () => {
    const token = await driverWithHistory();
    const before = await ledger();
    // Both requests are sent before either answer is awaited. The one that comes second must get
    // 204 as well, not an error about an account already gone.
    const answers = await Promise.all([remove(token, '654321'), remove(token, '654321')]);
    expect(answers.map((a) => a.status).sort()).toEqual([204, 204]);
    expect(await ledger()).toEqual(before);
    expect(await city.scalar("SELECT COUNT(*) FROM clients WHERE email LIKE 'deleted:%'")).toBe(1);
  });

  it('waits for an open Pix charge: refuses while it may still be paid, deletes once it has lapsed', async () => {
    const token = await driverWithHistory();
    // Creates a charge and leaves it unpaid, which is the state that blocks deletion.
    const pix = await city.call('/mobile/recharges/pix', { method: 'POST', token, body: { amount: 2000 } });
    expect(pix.status).toBe(201);
    const res = await remove(token, '654321');
    expect(res).toMatchObject({ status: 409, body: { error: 'ACCOUNT_PAYMENT_PENDING' } });
    expect((await exported(token)).status).toBe(200);
    expect((pix.body as PixCharge).txid).toBeTruthy();
    // 15 * 60 + 1 = 901 seconds, one second past a quarter of an hour. The same request that got
    // 409 then goes through, with no other step to clear the charge.
    await city.advance(15 * 60 + 1);
    expect((await remove(token, '654321')).status).toBe(204);
  });

  it('another driver is untouched', async () => {
    const token = await driverWithHistory();
    const demo = await city.login();
    const theirs = (await exported(demo)).text;
    expect((await remove(token, '654321')).status).toBe(204);
    // The export's own timestamp is cut from both texts, since it may differ between two calls;
    // everything else must match character for character.
    expect((await exported(demo)).text.replace(/"exported_at":"[^"]*"/, '')).toBe(
      theirs.replace(/"exported_at":"[^"]*"/, ''),
    );
  });
});

describe('the deletion page', () => {
  /** Opens the page as a browser would and keeps its cookie and token. */
  async function openPage(lang = 'pt') {
    const res = await city.call(`/mobile/delete_account?lang=${lang}`);
    expect(res.status).toBe(200);
    const setCookie = String(res.headers['set-cookie'] ?? '');
    expect(setCookie).toMatch(/HttpOnly/i);
    expect(setCookie).toMatch(/SameSite=Strict/i);
    // Keeps only the name=value part before the first semicolon, which is what a browser sends
    // back; HttpOnly and SameSite are instructions to the browser.
    const cookie = setCookie.split(';')[0] as string;
    // Read from the form's hidden field. It goes with the cookie of the same response, so a test
    // has to send back the two together.
    const token = /name="_csrf" value="([^"]+)"/.exec(res.text)?.[1] as string;
    return { res, cookie, token };
  }

  // Sends the fields URL-encoded, as an HTML form does, and not as JSON. Without a cookie argument
  // the header is left out altogether.
  const post = (fields: Record<string, string>, cookie?: string, address?: string) =>
    city.call('/mobile/delete_account', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      raw: new URLSearchParams(fields).toString(),
      address,
    });

  it('states what deletion does, then deletes with the login and password', async () => {
    await driverWithHistory();
    const { res, cookie, token } = await openPage('en');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.text).toContain('Any balance left in the account is not refunded and is lost');
    const done = await post(
      { _csrf: token, lang: 'en', login: EMAIL, password: '654321', confirm: 'yes' },
      cookie,
    );
    expect(done.status).toBe(200);
    expect(done.text).toContain('Your account was deleted');
    expect(
      (await city.call('/mobile/Auth/', { method: 'POST', body: { login: EMAIL, password: '654321' } }))
        .status,
    ).toBe(401);
    // Goes through the deleted client, so it covers both the token from the sign-up and any the
    // page might have made while checking the password.
    expect(
      await city.scalar(
        'SELECT COUNT(*) FROM tokens t JOIN clients c ON c.id = t.client_id WHERE c.deleted_at IS NOT NULL',
      ),
    ).toBe(0);
  });

  // Each row has a function that takes the genuine form token and returns the fields to change,
  // then whether to send the cookie, the status and a phrase of the page. A bad token or missing
  // cookie gives 403, bad credentials 401 and a missing confirmation 422.
  it.each([
    ['without the page token', () => ({ _csrf: '' }), true, 403, 'Esta página expirou'],
    ['with a forged page token', () => ({ _csrf: 'forged' }), true, 403, 'Esta página expirou'],
    ['without the cookie', (t: string) => ({ _csrf: t }), false, 403, 'Esta página expirou'],
    [
      'with a wrong password',
      (t: string) => ({ _csrf: t, password: '111111' }),
      true,
      401,
      'Login ou senha incorretos',
    ],
    [
      'with an unknown login',
      (t: string) => ({ _csrf: t, login: 'nobody@example.com' }),
      true,
      401,
      'Login ou senha incorretos',
    ],
    ['unconfirmed', (t: string) => ({ _csrf: t, confirm: '' }), true, 422, 'Marque a confirmação'],
  ])(
    'refuses a post %s, shows the form again and deletes nothing',
    async (_what, change, withCookie, status, says) => {
      await driverWithHistory();
      const { cookie, token } = await openPage();
      // The change is spread last, so it overrides a form that would otherwise delete the account.
      const fields = { lang: 'pt', login: EMAIL, password: '654321', confirm: 'yes', ...change(token) };
      const res = await post(fields, withCookie ? cookie : undefined);
      expect(res.status).toBe(status);
      expect(res.text).toContain(says);
      expect(res.text).toContain('<form');
      expect(res.text).toContain('Nada foi excluído');
      // the page's check left no login or device behind: those of the sign-up's login alone
      const id = (await city.scalar('SELECT id FROM clients WHERE email = ?', EMAIL)) as number;
      expect(await countOf('tokens', id)).toBe(1);
      expect(await countOf('known_devices', id)).toBe(1);
      // Comes after the counts, because a login adds a token of its own and would make the first
      // count 2.
      expect(await city.login(EMAIL, '654321')).toBeTruthy();
    },
  );

  it('waits for an open Pix charge, and leaves no login behind', async () => {
    const token = await driverWithHistory();
    const pix = await city.call('/mobile/recharges/pix', { method: 'POST', token, body: { amount: 2000 } });
    expect(pix.status).toBe(201);
    const { cookie, token: csrf } = await openPage();
    const res = await post(
      { _csrf: csrf, lang: 'pt', login: EMAIL, password: '654321', confirm: 'yes' },
      cookie,
    );
    expect(res.status).toBe(409);
    expect(res.text).toContain('Há um pagamento Pix em aberto');
    const id = (await city.scalar('SELECT id FROM clients WHERE email = ?', EMAIL)) as number;
    // The password sent was right, so the page did recognise the driver; the one token left is
    // still that of the sign-up.
    expect(await countOf('tokens', id)).toBe(1);
    expect((await exported(token)).status).toBe(200);
  });

  it('slows wrong passwords as the login does', async () => {
    await driverWithHistory();
    const { cookie, token } = await openPage();
    const statuses: number[] = [];
    // The same cookie and form token serve all five posts: a refused post does not use them up.
    for (let i = 0; i < 5; i++) {
      const res = await post(
        { _csrf: token, lang: 'pt', login: EMAIL, password: '111111', confirm: 'yes' },
        cookie,
      );
      statuses.push(res.status);
    }
    // Four failures are answered as such and the fifth attempt is made to wait, the same count as
    // in the API's login.
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
  });

  it('shows nothing it is sent as markup', async () => {
    // The parameter decodes to an opening script tag, sent where a language code is expected.
    const res = await city.call('/mobile/delete_account?lang=%3Cscript%3E');
    expect(res.text).not.toContain('<script');
  });
});
