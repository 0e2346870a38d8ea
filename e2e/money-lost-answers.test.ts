// Money operations whose answer is lost after the server did the work: the driver is told the true outcome,
// the server charged once, nothing of the card stays in the form and the header shows the server's balance.
import type { Page } from '@playwright/test';
import { test, expect, DEMO, SERVER, type CityServer } from './fixtures';
import {
  ACTIVATED,
  LOST,
  Ledger,
  counter,
  expectCardCleared,
  lose,
  logIn,
  openRecharge,
  row,
  selectTwoIrregularities,
  shot,
  told,
  typeCard,
} from './money-kit';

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
      // The purchase runs on the server while its answer is lost. lose() lets the fault act on one
      // POST only, so a repeat or a later read gets through.
      await lose(page, city, how, 'POST', '/mobile/tickets/', () => page.locator('#activate-submit').click());
      await expect(app.alert()).toContainText(ACTIVATED);
      // The picture comes before told(), because told() closes the popup that shot() waits for.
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
        // openRecharge() has already seen the saved card, so the 'saved' case needs no further
        // step; only 'new' switches to the card form and fills it.
        if (card === 'new') await typeCard(app, page, 'recharge');
        await lose(page, city, how, 'POST', '/mobile/recharges/', () =>
          app.visible(page.locator('#recharge-submit')).click(),
        );
        // Chromium may send a dropped POST again by itself: the key makes the server answer the first again
        await told(app, page, ledger, /creditada|autorizado/);
        // The ledger counts in cents: the typed 60,00 adds 6000. A second credit would give 12000
        // and fail here.
        expect(await ledger.balance()).toBe(before + 6000);
        // A field that is not on the page passes this check, so it also holds for the saved card,
        // where no form was opened.
        await expectCardCleared(app, page, 'recharge');
      });
    }

    for (const method of ['balance', 'card'] as const) {
      test(`irregularities paid by ${method}: paid once`, async ({ app, page, city, request }) => {
        const ledger = new Ledger(request);
        // Sets 300.00 before the login, which covers the 195.75 of the two selected rows when they
        // are paid by balance.
        await request.post(`${SERVER}/__test/balance`, { data: { email: DEMO.email, balance: 30000 } });
        await logIn(app, page);
        const unpaid = await ledger.unpaid();
        await selectTwoIrregularities(app, page);
        await app.visible(page.locator('#irregularities-pay')).click();
        await app.visible(page.locator(`#payment-type-${method}`)).click();
        // The last tap differs by method: the balance is confirmed in a popup, the card with a
        // submit button. lose() needs exactly the tap that sends the PUT.
        const pay = async () => {
          if (method === 'balance') await app.alert().getByRole('button', { name: 'Confirmar' }).click();
          else await app.visible(page.locator('#pay-card-submit')).click();
        };
        // The question must be up before the fault is installed and the tap made, as its button is
        // what sends the payment.
        if (method === 'balance') await expect(app.alert()).toContainText('Confirmação de pagamento');
        await lose(page, city, how, 'PUT', '/mobile/irregularities', pay);
        await told(app, page, ledger, /foram pagas|Pagamento autorizado/);
        expect(await ledger.unpaid()).toBe(unpaid - 2);
        // The two rows are 130.50 + 65.25 = 195.75, so paying by balance leaves 30000 - 19575 =
        // 10425 cents. Paying by card must leave the balance as it was.
        expect(await ledger.balance()).toBe(method === 'balance' ? 30000 - 19575 : 30000);
        await expect(row(app, page, '130.50')).toHaveCount(0);
      });
    }
  });
}

for (const op of ['activation', 'recharge'] as const) {
  test(`during a held ${op} a second tap, the Enter key and another screen’s reply send no new operation`, async ({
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
    const keys: (string | undefined)[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === path)
        keys.push(r.headers()['idempotency-key']);
    });
    // The General tab's unpaid count is answered late, while the operation is held.
    await city.fault({ method: 'GET', path: '/mobile/irregularities', hold: true, times: 1 });
    // Waiting starts before the General tab is opened, and the promise is awaited only inside the
    // tap callback below, once the held answer has been released.
    const count = page.waitForResponse((r) => new URL(r.url()).pathname === '/mobile/irregularities');
    await page.locator('#tab-general').click();
    await expect(page).toHaveURL(/#\/tab\/general$/);
    if (op === 'activation') await page.locator('#tab-activate').click();
    else await openRecharge(app, page, '60,00');
    const submit = app.visible(page.locator(op === 'activation' ? '#activate-submit' : '#recharge-submit'));
    // lose() runs this whole callback before it moves the clock, so all the extra input falls
    // within the time the first request is held.
    await lose(page, city, 'hold', 'POST', path, async () => {
      await submit.click();
      // A real click waits until nothing covers the button, and the overlay does. A dispatched
      // event skips that wait and reaches the handler directly.
      await submit.dispatchEvent('click');
      await submit.focus();
      await page.keyboard.press('Enter');
      // Polled because the held request may not have reached the server yet; a result of 1 means
      // that one held answer was let go.
      await expect.poll(() => city.release('GET', '/mobile/irregularities')).toBe(1);
      await count;
      // The other screen's reply has arrived by now and must not take down the overlay of the
      // operation still running. The click after it tries the button once more in that state.
      await expect(app.overlay()).toBeVisible();
      await submit.dispatchEvent('click');
    });
    await told(app, page, ledger, op === 'activation' ? ACTIVATED : /creditada/);
    // the held request, and after its time-out the same request again with the same key: one operation
    expect(keys.length).toBeLessThanOrEqual(2);
    // A second operation would bring a second key and make the size 2; no request at all would
    // make it 0.
    expect(new Set(keys).size).toBe(1);
    // Requests without the header would share one undefined value and pass the size check, so the
    // key's form is checked as well.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    if (op === 'activation') expect(await ledger.tickets()).toBe(tickets + 1);
    else expect(await ledger.balance()).toBe(balance + 6000);
  });
}

/** The plate's tickets cannot be read from here on (after the read the purchase takes first). */
async function readsFail(city: CityServer): Promise<void> {
  // No times limit is given, so the fault lasts until clearFaults(). The path is also the one
  // ledger.tickets() reads, which is why the tests clear the faults before they count.
  await city.fault({
    method: 'GET',
    path: '/mobile/tickets/ABC-1234',
    status: 502,
    body: '<html>gateway</html>',
  });
}

/** Taps Activate; once the purchase has left, the reads fail. */
async function buyThenReadsFail(page: Page, city: CityServer): Promise<void> {
  // Listening starts before the tap, or a request sent during the click would be missed. It
  // resolves when the request leaves, not when it is answered.
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/mobile/tickets/'));
  await page.locator('#activate-submit').click();
  await sent;
  await readsFail(city);
}

test('without the idempotency key, a retry while the outcome is unknown asks first', async ({
  app,
  page,
  city,
  request,
  platform,
}) => {
  const ledger = new Ledger(request);
  await logIn(app, page, '&capabilities=');
  const before = await ledger.tickets();
  const buys = counter(page, 'POST', '/mobile/tickets/');
  // Both sources of truth are cut off: the POST's answer is held past the time-out, and the ticket
  // reads that could settle the matter return 502.
  await lose(page, city, 'hold', 'POST', '/mobile/tickets/', () => buyThenReadsFail(page, city));
  await expect(app.alert()).toContainText('ainda não sabemos se a operação foi realizada');
  await expect(app.alert()).toContainText('continua verificando');
  await shot(page, `test-results/money-unknown-${platform}.png`);
  await app.closeAlert();
  // Counted after the first attempt has ended, so the comparison below concerns the second tap
  // alone, however many requests the first one took.
  const sentBefore = buys.n;

  await page.locator('#activate-submit').click();
  await expect(app.alert()).toContainText('Operação anterior sem resposta');
  await shot(page, `test-results/money-repeat-false-${platform}.png`);
  await app.closeAlert('Cancelar');
  // The question itself sends nothing, and cancelling it leaves the count unchanged.
  expect(buys.n).toBe(sentBefore);
  await city.clearFaults();
  // The first purchase did run on the server although the app could not say so: one ticket more,
  // not two.
  expect(await ledger.tickets()).toBe(before + 1);
});

test('with the idempotency key, a retry while the outcome is unknown is found out with the same key: told, charged once', async ({
  app,
  page,
  city,
  request,
}) => {
  const ledger = new Ledger(request);
  await logIn(app, page);
  const before = await ledger.tickets();
  const keys: (string | undefined)[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/mobile/tickets/'))
      keys.push(r.headers()['idempotency-key']);
  });
  // the answer is held past the time-out after the purchase, and the same request sent again gets none
  await city.fault({ method: 'POST', path: '/mobile/tickets/', after: 'hold', times: 1 });
  // Each fault serves one POST, so the first two get no usable answer and a third reaches the city
  // undisturbed.
  await city.fault({ method: 'POST', path: '/mobile/tickets/', noAnswer: true, times: 1 });
  // Called directly instead of through lose(), because this test installs its own two faults and
  // has to pass two time-outs.
  await buyThenReadsFail(page, city);
  await page.clock.fastForward('01:01');
  // The second POST must have left before the clock moves again; otherwise the next jump would not
  // run out its time-out.
  await expect.poll(() => keys.length).toBe(2);
  // Waits until the server has used up both POST faults, so that neither is left over to catch the
  // retry after the popup.
  await expect.poll(async () => (await city.faults()).filter((f) => f.method === 'POST').length).toBe(0);
  await page.clock.fastForward('01:01');
  await expect(app.alert()).toContainText('ainda não sabemos se a operação foi realizada');
  await app.closeAlert();

  // The ticket reads still fail at this point, so the outcome told next can only come from the
  // answer to the repeated POST.
  await page.locator('#activate-submit').click();
  // asked again with the key before any question: the city answers the first purchase once more
  await told(app, page, ledger, ACTIVATED);
  await expect(page.getByText('Operação anterior sem resposta')).toHaveCount(0);
  // The retry after the popup is in this list too; it carries the same key as the purchase and its
  // automatic repeat.
  expect(new Set(keys).size).toBe(1);
  await city.clearFaults();
  expect(await ledger.tickets()).toBe(before + 1);
});

// All four bodies come with status 200, so only the content can show that no purchase was
// confirmed. Each runs with and without the key, which makes eight tests.
for (const [what, body] of [
  ['a 200 text page', '<html><body>Bem-vindo ao Wi-Fi</body></html>'],
  ['an empty 200', ''],
  ['a 200 record without any field', {}],
  ['a 200 record with an error code', { error: 'DEFAULT_ERROR' }],
] as const) {
  for (const capable of [true, false]) {
    test(`${what} answering an activation ${capable ? 'with' : 'without'} the key: never the success popup for it`, async ({
      app,
      page,
      city,
      request,
    }) => {
      const ledger = new Ledger(request);
      await logIn(app, page, capable ? '' : '&capabilities=');
      const before = await ledger.tickets();
      await city.fault({ method: 'POST', path: '/mobile/tickets/', status: 200, body, times: 1 });
      await page.locator('#activate-submit').click();
      if (capable) {
        // the portal answered, the city never saw it: the same request again with its key buys it, once
        await told(app, page, ledger, ACTIVATED);
        expect(await ledger.tickets()).toBe(before + 1);
        return;
      }
      await expect(app.alert()).toContainText('ainda não sabemos');
      // Without the key the app cannot tell whether the purchase ran, so the popup may claim
      // neither success nor that nothing was charged.
      await expect(app.alert()).not.toContainText(/Seu Ticket foi ativado|nada foi cobrado/);
      await app.closeAlert();
      await expect(app.overlay()).toBeHidden();
      // The fault answered in the city's place, so the count stays as it was.
      expect(await ledger.tickets()).toBe(before);
    });
  }
}

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('a lost recharge answer is told in the driver’s language, and "nothing was charged" only at the end', async ({
    app,
    page,
    city,
    request,
    platform,
  }) => {
    const ledger = new Ledger(request);
    // The clock has to be installed before the page loads, so that the app's timers run on it. The
    // login goes by element ids here, because fillLogin() looks for the button by its Portuguese
    // label.
    await page.clock.install();
    await page.goto(`main.html?platform=${app.platform}&capabilities=`);
    await app.visible(page.locator('#welcome-login')).click();
    await page.locator('#login-user input').fill(DEMO.email);
    await page.locator('#login-password input').fill(DEMO.password);
    await page.locator('#login-submit').click();
    await expect(page.locator('#header-balance-amount')).not.toBeEmpty();
    await expect(app.overlay()).toBeHidden();
    const before = await ledger.balance();
    await city.fault({ method: 'POST', path: '/mobile/recharges/', status: 200, body: 'portal', times: 1 });
    await openRecharge(app, page, '60,00');
    await app.visible(page.locator('#recharge-submit')).click();
    await expect(app.alert()).toContainText('No answer received');
    await expect(app.alert()).toContainText('keeps checking');
    await app.closeAlert();
    // the reads go on, on the browser's clock, until the ten minutes a late request may take are over
    await expect
      .poll(
        async () => {
          // Each round moves the page one minute on and then looks for a popup. Ten minutes take
          // about ten rounds with 200 ms between them, well within the 30 seconds of real time.
          await page.clock.fastForward('01:00');
          return app.alert().count();
        },
        { timeout: 30_000, intervals: [200] },
      )
      .toBeGreaterThan(0);
    await expect(app.alert()).toContainText('nothing was charged');
    await shot(page, `test-results/money-nothing-en-${platform}.png`);
    // Closes the popup and compares the header with the server's balance.
    await told(app, page, ledger, 'nothing was charged');
    expect(await ledger.balance()).toBe(before);
  });
});

test('an outcome still unknown is read again when the network is back, and told', async ({
  app,
  page,
  city,
  request,
}) => {
  const ledger = new Ledger(request);
  await logIn(app, page, '&capabilities=');
  const before = await ledger.tickets();
  await lose(page, city, 'hold', 'POST', '/mobile/tickets/', () => buyThenReadsFail(page, city));
  await expect(app.alert()).toContainText('ainda não sabemos');
  await app.closeAlert();
  await city.clearFaults();
  // Set up after the faults are cleared and before the event, so the read it catches is one that
  // can succeed.
  const read = page.waitForRequest(
    (r) => r.method() === 'GET' && r.url().endsWith('/mobile/tickets/ABC-1234'),
  );
  // The page never really goes offline; the event alone has to trigger the new read.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await read;
  await told(app, page, ledger, ACTIVATED);
  expect(await ledger.tickets()).toBe(before + 1);
  // known now: the next tap is a new purchase, asked about by nobody
  await page.locator('#activate-submit').click();
  await expect(app.alert()).toContainText('Seu Ticket foi ativado com sucesso.');
  await app.closeAlert();
  // One ticket from the purchase whose answer was lost and one from the second tap, which went
  // through without a question.
  expect(await ledger.tickets()).toBe(before + 2);
});
