// Money operations whose answer is lost after the server did the work: the driver is told the true outcome,
// the server charged once, nothing of the card stays in the form and the header shows the server's balance.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { test, expect, DEMO, SERVER, type AppDriver, type CityServer } from './fixtures';
import { tokenOf } from './tickets-kit';

/**
 * "drop" loses the answer at once, while "hold" keeps the request open until the client gives up.
 * The names go to the city's fault as they are, and the list also gives the type below.
 */
const LOST = ['drop', 'hold'] as const;
type Lost = (typeof LOST)[number];

/**
 * The text for an activation whose answer was lost, with the time the plate is covered until. It
 * differs from the ordinary success popup, so a match shows that the app found out the outcome
 * afterwards.
 */
const ACTIVATED = /está coberto até \d\d:\d\d/;

/** The server's own view of the demo driver: balance, the plate's tickets, the unpaid irregularities. */
class Ledger {
  private token = '';
  constructor(private readonly request: APIRequestContext) {}

  private async get(path: string): Promise<unknown> {
    // Fetched at the first read and then reused, so a ledger that is never asked makes no request.
    this.token ||= await tokenOf(this.request);
    const r = await this.request.get(`${SERVER}/mobile${path}`, { headers: { Authorization: this.token } });
    // The path is the message shown on failure, which tells which of the reads was refused.
    expect(r.ok(), path).toBe(true);
    return r.json();
  }

  async balance(): Promise<number> {
    return ((await this.get('/Balance/')) as { balance: number }).balance;
  }

  async tickets(plate = 'ABC-1234'): Promise<number> {
    // Counts every ticket listed for the plate, whatever its state, so tests compare with a count
    // taken earlier and not with a fixed number.
    return ((await this.get(`/tickets/${plate}`)) as unknown[]).length;
  }

  async unpaid(): Promise<number> {
    const list = (await this.get('/irregularities?paid_irregularities=0&time_frame=0&all_ignore_date=1')) as {
      irregularities: { situation: string }[];
    };
    // Asks for irregularities of any date and still filters by state, so that a paid one in the
    // list isn't counted.
    return list.irregularities.filter((i) => i.situation !== 'PAGO').length;
  }
}

/**
 * Turns whole cents into a pattern for the full header text: 6000 matches "R$ 60.00" and "$ 60.00"
 * and nothing longer. The point is escaped, as it would otherwise match any character.
 */
const reais = (cents: number) => new RegExp(`^(R\\$|\\$) ${(cents / 100).toFixed(2).replace('.', '\\.')}$`);

async function logIn(app: AppDriver, page: Page, query = ''): Promise<void> {
  // Installed before the page loads, so that the timers the app starts at launch run on the clock
  // the tests move.
  await page.clock.install();
  await page.goto(`main.html?platform=${app.platform}${query}`);
  // Looks for the button by its Portuguese label, so this helper can't be used in the English
  // test, which signs in on its own.
  await app.visible(page.getByRole('button', { name: 'Logar' })).click();
  await page.locator('#login-user input').fill(DEMO.email);
  await page.locator('#login-password input').fill(DEMO.password);
  await page.locator('#login-submit').click();
  await expect(page).toHaveURL(/#\/tab\/activate$/);
  // The header must have its balance before a test goes on, as later checks compare it with the
  // server's.
  await expect(page.locator('#header-balance-amount')).not.toBeEmpty();
  await expect(app.overlay()).toBeHidden();
}

/** Installs the fault, taps, and for a held answer runs the page's clock past the client's time-out. */
async function lose(
  page: Page,
  city: CityServer,
  how: Lost,
  method: string,
  path: string,
  tap: () => Promise<void>,
): Promise<void> {
  // Limited to one request, so that a repeat of the same operation gets its normal answer.
  await city.fault({ method, path, after: how, times: 1 });
  // Waiting starts before the tap, as a request sent during the tap would otherwise be missed. The
  // path is compared without its query.
  const sent = page.waitForRequest((r) => r.method() === method && new URL(r.url()).pathname === path);
  await tap();
  await sent;
  if (how === 'hold') {
    // the overlay stays while the request is held, whatever time passes short of the time-out
    await page.clock.fastForward('00:55');
    await expect(page.locator('.loading-overlay')).toBeVisible();
    // 55 and 6 seconds make 61, which takes the page past the client's time-out without a minute
    // of real waiting. A dropped answer needs none of this, as the request fails by itself.
    await page.clock.fastForward('00:06');
  }
}

/** The outcome popup says `text`; closing it leaves no overlay and the header on the server's balance. */
async function told(app: AppDriver, page: Page, ledger: Ledger, text: RegExp | string): Promise<void> {
  await expect(app.alert()).toContainText(text);
  // Words that would show a hole in the text: a value that was never filled in, a failed sum or
  // the key of a missing translation. The general network message is refused too, since the driver
  // must hear the outcome.
  await expect(app.alert()).not.toContainText(/Problema de rede|undefined|NaN|messages\./);
  await app.closeAlert();
  await expect(app.overlay()).toBeHidden();
  // the amount the server holds, whatever the language's currency sign
  await expect(page.locator('#header-balance-amount')).toHaveText(reais(await ledger.balance()));
}

/** A picture of the popup once it has finished coming in. */
async function shot(page: Page, path: string): Promise<void> {
  const wrapper = page.locator('ion-alert .alert-wrapper');
  // Opacity and transform are awaited together, since a popup can be fully opaque while it is
  // still growing or moving. No transform and the identity matrix both mean that it is at rest.
  await expect(wrapper).toHaveCSS('opacity', '1');
  await expect(wrapper).toHaveCSS('transform', /none|matrix\(1, 0, 0, 1, 0, 0\)/);
  await page.screenshot({ path });
}

/**
 * Returns an object and not a number, so the caller sees the count go on rising after this
 * function has ended. Only requests sent after the call are counted.
 */
function counter(page: Page, method: string, path: string): { n: number } {
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname === path) seen.n++;
  });
  return seen;
}

/**
 * The amount is the text to type, such as "60,00", which the server then books as 6000. The saved
 * card is awaited first, so typing starts in a form that has finished loading.
 */
async function openRecharge(app: AppDriver, page: Page, cents: string): Promise<void> {
  await page.locator('#tab-recharge').click();
  await expect(app.visible(page.locator('#recharge-saved-card'))).toContainText('411111******1111');
  const input = app.visible(page.locator('#recharge-amount input'));
  await input.click();
  await input.pressSequentially(cents);
}

async function typeCard(app: AppDriver, page: Page, prefix: string): Promise<void> {
  // Leaves the saved card for the entry form. The prefix selects the screen, whose field ids all
  // begin with it.
  await app.visible(page.locator(`#${prefix}-digit-card`)).click();
  await app.visible(page.locator(`#${prefix}-number input`)).fill('4111111111111111');
  await app.visible(page.locator(`#${prefix}-holder input`)).fill('ANA SOUZA');
  await app.visible(page.locator(`#${prefix}-cvc input`)).fill('123');
  const year = String(new Date().getFullYear() + 2);
  await app.visible(page.locator(`#${prefix}-year`)).click();
  await page.locator('ion-popover ion-item', { hasText: year }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

async function expectCardCleared(app: AppDriver, page: Page, prefix: string): Promise<void> {
  const number = page.locator(`#${prefix}-number input`);
  const cvc = page.locator(`#${prefix}-cvc input`);
  // The fields may be gone altogether when the form has returned to the saved card, which also
  // leaves nothing of the card behind. count() doesn't wait, so this is called after the outcome
  // popup has been closed.
  if ((await number.count()) > 0) await expect(number.first()).toHaveValue('');
  if ((await cvc.count()) > 0) await expect(cvc.first()).toHaveValue('');
}

function row(app: AppDriver, page: Page, amount: string): Locator {
  return app.visible(page.locator('.irregularity-row', { hasText: `R$ ${amount}` }));
}

async function selectTwoIrregularities(app: AppDriver, page: Page): Promise<void> {
  await page.locator('#tab-general').click();
  await app.visible(page.locator('#general-irregularities')).click();
  await expect(row(app, page, '130.50')).toBeVisible();
  await expect(app.overlay()).toBeHidden();
  // the press timer runs on the page's clock
  const box = await app.settledBox(row(app, page, '130.50'));
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Presses with the mouse directly so that the page's clock can be moved between down and up. The
  // box was measured after it settled, or the press could miss a row still sliding in.
  await page.mouse.down();
  // One second of page time makes the press a long one, which starts the selection. The plain tap
  // on the second row then adds to it.
  await page.clock.runFor(1000);
  await page.mouse.up();
  await row(app, page, '65.25').click();
  await expect(app.visible(page.locator('#irregularities-total'))).toHaveText('R$ 195.75 (2)');
}

for (const how of LOST) {
  test.describe(`answer ${how === 'drop' ? 'dropped' : 'held past the time-out'} after the operation ran`, () => {
    test('activation: one ticket, and the driver is told until when', async ({
      app,
      page,
      city,
      request,
      platform,
    }) => {
      const ledger = new Ledger(request);
      await logIn(app, page);
      const before = await ledger.tickets();
      // The server does the work and only the answer is lost, so the count below must rise by one
      // although the client saw a failure.
      await lose(page, city, how, 'POST', '/mobile/tickets/', () => page.locator('#activate-submit').click());
      await expect(app.alert()).toContainText(ACTIVATED);
      // The picture is taken before told, which closes the popup.
      await shot(page, `test-results/money-activated-${how}-${platform}.png`);
      await told(app, page, ledger, ACTIVATED);
      expect(await ledger.tickets()).toBe(before + 1);
    });

    for (const card of ['saved', 'new'] as const) {
      test(`recharge with a ${card} card: credited once, no card data left`, async ({
        app,
        page,
        city,
        request,
      }) => {
        const ledger = new Ledger(request);
        await logIn(app, page);
        const before = await ledger.balance();
        await openRecharge(app, page, '60,00');
        if (card === 'new') await typeCard(app, page, 'recharge');
        // For this amount the tap on the button sends the request itself, with no confirmation in
        // between, so the tap is all that lose needs.
        await lose(page, city, how, 'POST', '/mobile/recharges/', () =>
          app.visible(page.locator('#recharge-submit')).click(),
        );
        // Chromium may send a dropped POST again by itself: the key makes the server answer the first again
        await told(app, page, ledger, /creditada|autorizado/);
        // 60,00 is credited as 6000 cents exactly once. A second booking would give 12000.
        expect(await ledger.balance()).toBe(before + 6000);
        await expectCardCleared(app, page, 'recharge');
      });
    }

    for (const method of ['balance', 'card'] as const) {
      test(`irregularities paid by ${method}: paid once`, async ({ app, page, city, request }) => {
        const ledger = new Ledger(request);
        // 30000 cents cover the two irregularities of 19575 together. It is set before the login
        // so that the header starts from it.
        await request.post(`${SERVER}/__test/balance`, { data: { email: DEMO.email, balance: 30000 } });
        await logIn(app, page);
        const unpaid = await ledger.unpaid();
        await selectTwoIrregularities(app, page);
        await app.visible(page.locator('#irregularities-pay')).click();
        await app.visible(page.locator(`#payment-type-${method}`)).click();
        // The tap that sends the payment differs: from the balance it is the button in the
        // confirmation popup, by card it is the form's own button. Both are handed to lose, which
        // must have its fault and its wait in place first.
        const pay = async () => {
          if (method === 'balance') await app.alert().getByRole('button', { name: 'Confirmar' }).click();
          else await app.visible(page.locator('#pay-card-submit')).click();
        };
        if (method === 'balance') await expect(app.alert()).toContainText('Confirmação de pagamento');
        await lose(page, city, how, 'PUT', '/mobile/irregularities', pay);
        await told(app, page, ledger, /foram pagas|Pagamento autorizado/);
        expect(await ledger.unpaid()).toBe(unpaid - 2);
        // Paid from the balance, 30000 less 19575 leaves 10425. Paid by card, the balance stays at
        // 30000.
        expect(await ledger.balance()).toBe(method === 'balance' ? 30000 - 19575 : 30000);
        await expect(row(app, page, '130.50')).toHaveCount(0);
      });
    }
  });
}

for (const op of ['activation', 'recharge'] as const) {
  test(`during a held ${op} a second tap, the Enter key and another screen’s reply send nothing`, async ({
    app,
    page,
    city,
    request,
  }) => {
    const ledger = new Ledger(request);
    await logIn(app, page);
    const tickets = await ledger.tickets();
    const balance = await ledger.balance();
    const path = op === 'activation' ? '/mobile/tickets/' : '/mobile/recharges/';
    // Counts from before the first tap, so that each POST for this operation is seen.
    const sent = counter(page, 'POST', path);
    // The General tab's unpaid count is answered late, while the operation is held.
    await city.fault({ method: 'GET', path: '/mobile/irregularities', delayMs: 5000, times: 1 });
    // Set up before the General tab is opened, since that is what sends the request. It is awaited
    // later, in the middle of the held operation.
    const count = page.waitForResponse((r) => new URL(r.url()).pathname === '/mobile/irregularities');
    await page.locator('#tab-general').click();
    await expect(page).toHaveURL(/#\/tab\/general$/);
    if (op === 'activation') await page.locator('#tab-activate').click();
    else await openRecharge(app, page, '60,00');
    const submit = app.visible(page.locator(op === 'activation' ? '#activate-submit' : '#recharge-submit'));
    // All the further attempts happen inside the tap, while the operation's answer is still held.
    // Only after them does lose move the clock to the time-out.
    await lose(page, city, 'hold', 'POST', path, async () => {
      await submit.click();
      // Sends the event straight to the button. An ordinary click would wait for the overlay to
      // get out of the way and so would never test the button itself.
      await submit.dispatchEvent('click');
      await submit.focus();
      await page.keyboard.press('Enter');
      // The other screen's reply arrives now. It must not take away the overlay that belongs to
      // the held operation, and the click after it must still send nothing.
      await count;
      await expect(app.overlay()).toBeVisible();
      await submit.dispatchEvent('click');
    });
    await told(app, page, ledger, op === 'activation' ? ACTIVATED : /creditada/);
    // One real click, two dispatched ones and the Enter key together make a single POST.
    expect(sent.n).toBe(1);
    if (op === 'activation') expect(await ledger.tickets()).toBe(tickets + 1);
    else expect(await ledger.balance()).toBe(balance + 6000);
  });
}

for (const capable of [true, false]) {
  test(`${capable ? 'with' : 'without'} the idempotency key, a retry while the outcome is unknown asks first${capable ? ' and charges once' : ''}`, async ({
    app,
    page,
    city,
    request,
    platform,
  }) => {
    const ledger = new Ledger(request);
    // An empty capabilities value in the address makes the run without the key. The other run adds
    // nothing to the address.
    await logIn(app, page, capable ? '' : '&capabilities=');
    const before = await ledger.tickets();
    // The plate's tickets cannot be read either: the outcome stays unknown.
    await city.fault({
      method: 'GET',
      path: '/mobile/tickets/ABC-1234',
      status: 502,
      body: '<html>gateway</html>',
    });
    const buys = counter(page, 'POST', '/mobile/tickets/');
    await lose(page, city, capable ? 'drop' : 'hold', 'POST', '/mobile/tickets/', () =>
      page.locator('#activate-submit').click(),
    );
    await expect(app.alert()).toContainText('ainda não sabemos se a operação foi realizada');
    await shot(page, `test-results/money-unknown-${platform}.png`);
    await app.closeAlert();
    // Taken after the first attempt and used as the base, since the browser may itself have
    // repeated a dropped POST and the count need not be one.
    const sentBefore = buys.n;

    await page.locator('#activate-submit').click();
    // The earlier outcome is open, so a new tap leads to a question and not to a request.
    await expect(app.alert()).toContainText('Operação anterior sem resposta');
    await shot(page, `test-results/money-repeat-${capable}-${platform}.png`);
    if (!capable) {
      await app.closeAlert('Cancelar');
      // Cancelling sends nothing. The one ticket found below comes from the first attempt, which
      // the server had carried out.
      expect(buys.n).toBe(sentBefore);
      // The ledger reads the very path that the fault answers with 502, so the fault has to go
      // before the tickets can be counted.
      await city.clearFaults();
      expect(await ledger.tickets()).toBe(before + 1);
      return;
    }
    // Matches the next POST only, and it is set up before the button that sends it is tapped.
    const resent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/mobile/tickets/'));
    await app.alert().getByRole('button', { name: 'Enviar de novo' }).click();
    const retry = await resent;
    // The repeat has to carry a key of 32 lower-case hex digits, by which the server recognises
    // the purchase it has already made.
    expect(retry.headers()['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    // The plate's tickets still can't be read at this point, so the retry ends in the same unknown
    // outcome.
    await expect(app.alert()).toContainText('ainda não sabemos');
    await app.closeAlert();
    await city.clearFaults();
    // the city answered the first request again: one ticket, however many times it was sent
    expect(await ledger.tickets()).toBe(before + 1);
  });
}

// Answers that count as a success by their status alone but don't confirm a ticket: a foreign
// page, nothing, an empty record and an error record.
for (const [what, body] of [
  ['a 200 text page', '<html><body>Bem-vindo ao Wi-Fi</body></html>'],
  ['an empty 200', ''],
  ['a 200 record without any field', {}],
  ['a 200 record with an error code', { error: 'DEFAULT_ERROR' }],
] as const) {
  test(`${what} answering an activation never shows the success popup`, async ({
    app,
    page,
    city,
    request,
  }) => {
    const ledger = new Ledger(request);
    await logIn(app, page);
    const before = await ledger.tickets();
    // This fault replaces the answer and, unlike those in lose, has no "after". The operation
    // doesn't run, which is why the ticket count must stay the same.
    await city.fault({ method: 'POST', path: '/mobile/tickets/', status: 200, body, times: 1 });
    await page.locator('#activate-submit').click();
    // Either text is true to what the app can know here: it has found that nothing was charged, or
    // it can't tell yet.
    await expect(app.alert()).toContainText(/nada foi cobrado|ainda não sabemos/);
    await expect(app.alert()).not.toContainText('Seu Ticket foi ativado');
    await app.closeAlert();
    await expect(app.overlay()).toBeHidden();
    expect(await ledger.tickets()).toBe(before);
  });
}

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('a lost recharge answer is told in the driver’s language', async ({
    app,
    page,
    city,
    request,
    platform,
  }) => {
    const ledger = new Ledger(request);
    await page.clock.install();
    await page.goto(`main.html?platform=${app.platform}`);
    await app.visible(page.locator('#welcome-login')).click();
    await page.locator('#login-user input').fill(DEMO.email);
    await page.locator('#login-password input').fill(DEMO.password);
    await page.locator('#login-submit').click();
    await expect(page.locator('#header-balance-amount')).not.toBeEmpty();
    await expect(app.overlay()).toBeHidden();
    // A short text in place of the recharge's answer. Nothing is booked, so the popup must say so
    // and the header must keep the old balance.
    await city.fault({ method: 'POST', path: '/mobile/recharges/', status: 200, body: 'portal', times: 1 });
    await openRecharge(app, page, '60,00');
    await app.visible(page.locator('#recharge-submit')).click();
    await expect(app.alert()).toContainText('No answer received');
    await expect(app.alert()).toContainText('nothing was charged');
    await shot(page, `test-results/money-nothing-en-${platform}.png`);
    // Checks the popup again and closes it, then compares the header with the server. The amount
    // pattern accepts the "$" of this language.
    await told(app, page, ledger, 'nothing was charged');
  });
});

test('an outcome still unknown is read again when the network is back, and told', async ({
  app,
  page,
  city,
  request,
}) => {
  const ledger = new Ledger(request);
  await logIn(app, page);
  const before = await ledger.tickets();
  // Makes the plate's tickets unreadable, so the app can't settle the outcome of the lost purchase
  // by looking them up.
  await city.fault({
    method: 'GET',
    path: '/mobile/tickets/ABC-1234',
    status: 502,
    body: '<html>gateway</html>',
  });
  await lose(page, city, 'hold', 'POST', '/mobile/tickets/', () => page.locator('#activate-submit').click());
  await expect(app.alert()).toContainText('ainda não sabemos');
  await app.closeAlert();
  // Must come before the online event, or the new reading would fail like the earlier ones.
  await city.clearFaults();
  const read = page.waitForRequest(
    (r) => r.method() === 'GET' && r.url().endsWith('/mobile/tickets/ABC-1234'),
  );
  // The page was never really offline. The event alone has to start the reading, without a tap
  // from the driver.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await read;
  await told(app, page, ledger, ACTIVATED);
  expect(await ledger.tickets()).toBe(before + 1);
  // known now: the next tap is a new purchase, asked about by nobody
  await page.locator('#activate-submit').click();
  // The ordinary success popup, with no question about an earlier operation before it, shows that
  // the first purchase is settled.
  await expect(app.alert()).toContainText('Seu Ticket foi ativado com sucesso.');
  await app.closeAlert();
  // One ticket from the purchase whose answer was lost and one from this tap.
  expect(await ledger.tickets()).toBe(before + 2);
});
