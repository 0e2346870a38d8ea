// Every operation that moves money, through a gateway that behaves like real ones (late, dropped, held across a
// reload, delivered twice, or with the read before failing), on a city that keeps answers per key and on one
// that does not: what the driver is told is what the server's own ledger shows.
import type { APIRequestContext, Locator, Page, Request } from '@playwright/test';
import { test, expect, SERVER, type AppDriver, type CityServer, type Fault } from './fixtures';
import {
  JOURNAL_KEY,
  Ledger,
  counter,
  expectHeaderOnLedger,
  fillLogin,
  journal,
  logIn,
  openIrregularities,
  openRecharge,
  row,
  selectTwoIrregularities,
  typeCard,
  type ServerTicket,
} from './money-kit';
import { buyElsewhere, setBalance, tokenOf } from './tickets-kit';

/** Centro, 30 minutes: the Activate tab's first fare for a car. */
const PRICE = 150;
const RECHARGE = 6000;
/** R$ 130,50 and R$ 65,25 */
const TWO_IRREGULARITIES = 19575;
/** Browser time moved between two looks at the screen while the app is finding out. */
const STEP_MS = 5000;
/** The settling time a lost request may still be done in, and a little more. */
const SETTLING_MS = 11 * 60_000;

const UNKNOWN = /ainda não sabemos se a operação foi realizada|Ainda não sabemos se esta operação/;
const NOTHING_CHARGED = /nada foi cobrado|nada foi enviado nem cobrado|o ticket continua como estava/;
const NO_BASELINE =
  'Não foi possível conferir a sua conta antes da operação, por isso nada foi enviado nem cobrado.';
const GENERIC_ERROR = 'Houve um erro durante a execução da ação solicitada.';
const BROKEN = /Problema de rede|undefined|NaN|messages\.|money\.|pix\./;
const PIX_CODE = /Código Pix gerado/;
const PIX_NOT_MADE = 'Nenhum código Pix chegou, e nada foi cobrado.';

interface Scene {
  app: AppDriver;
  page: Page;
  city: CityServer;
  request: APIRequestContext;
  ledger: Ledger;
  /** requests of the page to the city not answered yet */
  inflight: Set<Request>;
}

/** The ledger's figures an operation moves. */
interface Books {
  balance: number;
  tickets: ServerTicket[];
  unpaid: number;
  pix: number;
}

async function books(ledger: Ledger): Promise<Books> {
  return {
    balance: await ledger.balance(),
    tickets: await ledger.ticketList(),
    unpaid: await ledger.unpaid(),
    pix: await ledger.pixCharges(),
  };
}

/** What the app said once it knew: the popup, or the screen alone (a Pix code). */
interface Said {
  /** the popup's element id; null when the screen alone told */
  id: string | null;
  text: string;
  /** the popup offers to cancel an extra ticket */
  extra: boolean;
}

interface Operation {
  name: string;
  method: 'POST' | 'PUT';
  /** the path of the request the faults hit */
  path(s: Scene): Promise<string>;
  /** the query standing for a city without keys */
  unkeyed: string;
  /** the read the operation takes before sending, and what is said when it fails and nothing is sent */
  read?: { path: string; refused: string };
  /** the data it needs, before logging in */
  seed?(s: Scene): Promise<void>;
  /** its screen, filled in, up to the tap */
  open(s: Scene): Promise<void>;
  /** the taps, questions answered, after which the request leaves */
  tap(s: Scene): Promise<void>;
  /** how many times the ledger shows it done; fails where the figures do not add up to whole operations */
  done(before: Books, after: Books): number;
  /** told when done once */
  once: RegExp;
  /** a second delivery does it again, where a city without keys cannot tell (no "already done" refusal) */
  doubles: boolean;
  /** told when done twice, and whether the extra can be undone from the popup */
  twice?: { told: RegExp; extra: boolean };
  /** a charge that costs nothing until paid (a Pix code): not knowing it arrived, "nothing charged" is true */
  free?: boolean;
  /** the screen showing the outcome without a popup */
  shown?(s: Scene): Locator;
  /** after the reload: the same operation tapped again is a new one, told and charged once, or not there */
  again: 'repeat' | ((s: Scene, before: Books, said: Said) => Promise<void>);
}

const tab = async (s: Scene, name: string, ready: string) => {
  await s.page.locator(`#tab-${name}`).click();
  await expect(s.app.visible(s.page.locator(ready)).first()).toBeVisible();
  await expect(s.app.overlay()).toBeHidden();
};

const upcomingRows = (s: Scene) => s.app.visible(s.page.locator('#deactivate-next ion-item'));

async function cancelTap(s: Scene): Promise<void> {
  await s.app.visible(s.page.locator('#deactivate-submit')).click();
  await expect(s.app.alert()).toContainText('Vários tickets ativados');
  // the outcome follows the question at once: its closing is not awaited alone
  await s.app.alert().getByRole('button', { name: 'OK' }).click();
}

async function balancePayTap(s: Scene): Promise<void> {
  await s.app.visible(s.page.locator('#payment-type-balance')).click();
  await expect(s.app.alert()).toBeVisible();
  const text = await s.app.alert().innerText();
  if (text.includes('Confirmação de pagamento'))
    await s.app.alert().getByRole('button', { name: 'Confirmar' }).click();
}

/** The figures an operation must leave as they were (tickets by id: each read carries the server's time). */
const unchanged = (before: Books, after: Books, ...keep: (keyof Books)[]) => {
  const plain = (b: Books, k: keyof Books) => (k === 'tickets' ? b.tickets.map((t) => t.id) : b[k]);
  for (const k of keep) expect(plain(after, k), k).toEqual(plain(before, k));
};

const OPERATIONS: Operation[] = [
  {
    name: 'activation',
    doubles: true,
    method: 'POST',
    path: async () => '/mobile/tickets/',
    unkeyed: '&capabilities=',
    read: { path: '/mobile/tickets/ABC-1234', refused: NO_BASELINE },
    open: (s) => tab(s, 'activate', '#activate-submit'),
    tap: (s) => s.app.visible(s.page.locator('#activate-submit')).click(),
    done(b, a) {
      const n = a.tickets.length - b.tickets.length;
      expect(a.balance).toBe(b.balance - n * PRICE);
      unchanged(b, a, 'unpaid');
      return n;
    },
    once: /Seu Ticket foi ativado com sucesso\.[\s\S]*O veículo ABC-1234 está coberto até \d\d:\d\d\./,
    twice: {
      told: /A compra foi enviada duas vezes pela rede: 2 tickets foram comprados para o veículo ABC-1234/,
      extra: true,
    },
    again: 'repeat',
  },
  {
    name: 'cancelling an upcoming ticket',
    doubles: false,
    method: 'PUT',
    path: async (s) => `/mobile/tickets/${(await s.ledger.ticketList()).at(-1)!.id}`,
    unkeyed: '&capabilities=',
    // a second upcoming ticket behind the seeded running and upcoming ones: the one the button cancels
    seed: async (s) => buyElsewhere(s.request, await tokenOf(s.request), 'ABC-1234', 1, 1),
    open: async (s) => {
      await tab(s, 'deactivate', '#deactivate-submit');
      await expect(upcomingRows(s).first()).toBeVisible();
    },
    tap: cancelTap,
    done(b, a) {
      const n = b.tickets.length - a.tickets.length;
      expect(a.balance).toBe(b.balance + n * PRICE);
      unchanged(b, a, 'unpaid');
      return n;
    },
    once: /O ticket foi cancelado\.|Seu Ticket foi desativado com sucesso\.[\s\S]*valor de R\$ 1,50\./,
    again: 'repeat',
  },
  {
    name: 'ending the running ticket',
    doubles: false,
    method: 'PUT',
    path: async (s) => `/mobile/tickets/${(await s.ledger.ticketList())[0]!.id}`,
    unkeyed: '&capabilities=',
    // the seeded upcoming ticket goes: the running one is the plate's only ticket
    seed: async (s) => s.ledger.endTicket((await s.ledger.ticketList())[1]!.id),
    open: async (s) => {
      await tab(s, 'deactivate', '#deactivate-submit');
      await expect(s.app.visible(s.page.locator('#deactivate-note'))).toHaveText('Ativado pelo Usuário');
      await expect(upcomingRows(s)).toHaveCount(0);
    },
    tap: (s) => s.app.visible(s.page.locator('#deactivate-submit')).click(),
    done(b, a) {
      const n = b.tickets.length - a.tickets.length;
      // the unused minutes of R$ 3,00 for an hour come back
      if (n === 0) expect(a.balance).toBe(b.balance);
      else expect(a.balance - b.balance).toBeGreaterThan(0);
      expect(a.balance - b.balance).toBeLessThanOrEqual(300);
      unchanged(b, a, 'unpaid');
      return n;
    },
    once: /O ticket foi desativado\.|Seu Ticket foi desativado com sucesso\.[\s\S]*valor de R\$ \d+,\d\d\./,
    again: async (s, before) => {
      await tab(s, 'deactivate', '#deactivate-submit');
      await expect(s.app.visible(s.page.locator('#deactivate-note'))).toHaveText('Nenhum ticket ativado');
      await expect(s.app.visible(s.page.locator('#deactivate-submit'))).toHaveClass(/button-disabled/);
      unchanged(before, await books(s.ledger), 'balance', 'tickets', 'unpaid', 'pix');
    },
  },
  ...(['saved', 'new'] as const).map((card): Operation => ({
    name: `recharge with a ${card} card`,
    doubles: true,
    method: 'POST',
    path: async () => '/mobile/recharges/',
    unkeyed: '&capabilities=',
    read: { path: '/mobile/Balance/', refused: NO_BASELINE },
    open: async (s) => {
      await openRecharge(s.app, s.page, '60,00');
      if (card === 'new') await typeCard(s.app, s.page, 'recharge');
    },
    tap: (s) => s.app.visible(s.page.locator('#recharge-submit')).click(),
    done(b, a) {
      const n = (a.balance - b.balance) / RECHARGE;
      expect(Number.isInteger(n), `${a.balance - b.balance} cents credited`).toBe(true);
      unchanged(b, a, 'tickets', 'unpaid');
      return n;
    },
    once: /A recarga foi creditada no seu saldo\.|Pagamento da recarga autorizado/,
    twice: { told: /foram creditadas duas recargas de R\$ 60,00, R\$ 120,00 ao todo/, extra: false },
    again: 'repeat',
  })),
  ...(['balance', 'card'] as const).map((method): Operation => ({
    name: `irregularities paid by ${method}`,
    doubles: false,
    method: 'PUT',
    path: async () => '/mobile/irregularities',
    unkeyed: '&capabilities=',
    ...(method === 'balance' ? { read: { path: '/mobile/Balance/', refused: GENERIC_ERROR } } : {}),
    seed: async (s) => {
      if (method === 'balance') await setBalance(s.request, 30000);
    },
    open: async (s) => {
      await selectTwoIrregularities(s.app, s.page);
      await s.app.visible(s.page.locator('#irregularities-pay')).click();
      await expect(s.app.visible(s.page.locator(`#payment-type-${method}`))).toBeVisible();
      if (method === 'balance') return;
      await s.app.visible(s.page.locator('#payment-type-card')).click();
      await expect(s.app.visible(s.page.locator('#pay-card-value input'))).toHaveValue('R$ 195.75');
      await expect(s.app.visible(s.page.locator('#pay-card-saved-card'))).toContainText('411111******1111');
    },
    tap: async (s) => {
      if (method === 'balance') await balancePayTap(s);
      else await s.app.visible(s.page.locator('#pay-card-submit')).click();
    },
    done(b, a) {
      const n = (b.unpaid - a.unpaid) / 2;
      expect(Number.isInteger(n), `${b.unpaid - a.unpaid} paid`).toBe(true);
      expect(a.balance).toBe(method === 'balance' ? b.balance - n * TWO_IRREGULARITIES : b.balance);
      unchanged(b, a, 'tickets');
      return n;
    },
    once: /As irregularidades foram pagas\.|Pagamento autorizado/,
    again: async (s) => {
      // paid: they are no longer there to be paid again
      await openIrregularities(s.app, s.page);
      await expect(row(s.app, s.page, '130.50')).toHaveCount(0);
      await expect(row(s.app, s.page, '65.25')).toHaveCount(0);
    },
  })),
  {
    name: 'Pix charge',
    doubles: true,
    method: 'POST',
    path: async () => '/mobile/recharges/pix',
    unkeyed: '&capabilities=pix-recharge',
    open: async (s) => {
      await s.page.locator('#tab-recharge').click();
      await s.app.visible(s.page.locator('#recharge-method-pix')).click();
      const input = s.app.visible(s.page.locator('#recharge-amount input'));
      await input.click();
      await input.pressSequentially('20,00');
    },
    tap: (s) => s.app.visible(s.page.locator('#pix-generate')).click(),
    done(b, a) {
      unchanged(b, a, 'balance', 'tickets', 'unpaid');
      return a.pix - b.pix;
    },
    once: PIX_CODE,
    free: true,
    shown: (s) => s.app.visible(s.page.locator('#pix-qr')),
    again: async (s, before, said) => {
      // coming back shows the code made, not a second one
      await s.page.locator('#tab-recharge').click();
      await s.app.visible(s.page.locator('#recharge-method-pix')).click();
      if (PIX_CODE.test(said.text)) {
        await expect(s.app.visible(s.page.locator('#pix-amount'))).toHaveText('R$ 20,00');
        await expect(s.app.visible(s.page.locator('#pix-qr'))).toBeVisible();
      } else await expect(s.app.visible(s.page.locator('#pix-generate'))).toBeVisible();
      await expect(s.app.overlay()).toBeHidden();
      unchanged(before, await books(s.ledger), 'balance', 'tickets', 'unpaid', 'pix');
    },
  },
];

type FaultName = 'late' | 'drop' | 'hold' | 'twice' | 'read';

const FAULTS: { name: FaultName; title: string }[] = [
  { name: 'late', title: 'delivered after the app gave up' },
  { name: 'drop', title: 'answer dropped after the work' },
  { name: 'hold', title: 'answer held, the page reloaded' },
  { name: 'twice', title: 'delivered twice by the gateway' },
  { name: 'read', title: 'the read before sending fails' },
];

const CITIES = [
  { keyed: true, title: 'with keys' },
  { keyed: false, title: 'without keys' },
];

/**
 * How many times the ledger must show the operation done; undefined where either of two is right: a city with
 * keys may send without the read before (once), and Chromium may itself send a dropped request again.
 */
function expectedTimes(op: Operation, keyed: boolean, fault: FaultName): number | undefined {
  if (fault === 'read') return keyed ? undefined : 0;
  if (keyed) return 1;
  if (!op.doubles) return 1;
  if (fault === 'twice') return 2;
  return fault === 'drop' ? undefined : 1;
}

/** Waits until the page has no request to the city unanswered. */
async function idle(s: Scene): Promise<void> {
  await expect.poll(() => s.inflight.size).toBe(0);
}

/** Closes one popup by its button and waits for it to go. */
async function closePopup(s: Scene, popup: Locator, button = 'OK'): Promise<void> {
  const id = await popup.getAttribute('id');
  await popup.getByRole('button', { name: button }).click();
  await expect(s.page.locator(`ion-alert[id="${id}"]`)).toHaveCount(0);
}

/**
 * Moves the browser's clock on in steps, as the driver waits, until the app tells what became of the
 * operation; "still finding out" popups are closed on the way.
 */
async function outcome(s: Scene, op: Operation): Promise<Said> {
  const popups = s.page.locator('ion-alert');
  for (let waited = 0; ; waited += STEP_MS) {
    await idle(s);
    for (let i = (await popups.count()) - 1; i >= 0; i--) {
      const popup = popups.nth(i);
      // read once the popup is whole: the kit puts its buttons in after its text
      await expect(popup.getByRole('button').first()).toBeVisible();
      const text = await popup.innerText();
      if (!UNKNOWN.test(text)) {
        const extra = (await popup.getByRole('button', { name: 'Cancelar o extra' }).count()) > 0;
        return { id: await popup.getAttribute('id'), text, extra };
      }
      await closePopup(s, popup);
    }
    if (op.shown && (await op.shown(s).isVisible()) && (await journal(s.page)) === null)
      return { id: null, text: '', extra: false };
    expect(waited, 'told within the settling time').toBeLessThan(SETTLING_MS);
    await s.page.clock.fastForward(STEP_MS);
  }
}

/** What was told fits what the ledger shows done. */
function judge(op: Operation, said: Said, n: number): void {
  expect(said.text).not.toMatch(BROKEN);
  if (op.free) {
    // Nothing is charged until the bank pays a code: a code shown, or "none arrived", are both true.
    if (said.text !== '' && !said.text.includes(PIX_NOT_MADE)) expect(said.text).toMatch(PIX_CODE);
    if (said.text.includes(PIX_NOT_MADE)) return;
    expect(n).toBeGreaterThanOrEqual(1);
    return;
  }
  if (n === 0) {
    // "nothing charged" or an error, never a success
    expect(said.text).not.toMatch(op.once);
    expect(
      NOTHING_CHARGED.test(said.text) || said.text.includes(GENERIC_ERROR),
      `told after no charge: ${said.text}`,
    ).toBe(true);
  } else if (n === 1) {
    expect(said.text).not.toMatch(NOTHING_CHARGED);
    expect(said.text).toMatch(op.once);
    expect(said.extra).toBe(false);
  } else {
    expect(n, `done ${n} times`).toBe(2);
    expect(op.twice, `${op.name} done twice`).toBeDefined();
    expect(said.text).toMatch(op.twice!.told);
    expect(said.extra).toBe(op.twice!.extra);
  }
}

/** The told end time and refund are the ledger's. */
function figuresTold(op: Operation, said: Said, before: Books, after: Books): void {
  const until = /coberto até (\d\d:\d\d)/.exec(said.text);
  if (until) expect(until[1]).toBe(after.tickets.at(-1)!.end_at.slice(11, 16));
  const refund = /valor de R\$ (\d+),(\d\d)\./.exec(said.text);
  if (refund && op.name.startsWith('ending'))
    expect(Number(refund[1]) * 100 + Number(refund[2])).toBe(after.balance - before.balance);
}

/** Nothing left over: no popup, no overlay, the header on the ledger's balance, the journal empty. */
async function clean(s: Scene): Promise<void> {
  await expect(s.page.locator('ion-alert')).toHaveCount(0);
  await expect(s.app.overlay()).toBeHidden();
  await expectHeaderOnLedger(s.page, s.ledger);
  expect(await journal(s.page)).toBeNull();
}

/**
 * Closes the popup that told the outcome. A Pix code the screen shows after the app asked again (`sends`
 * above one) comes with a popup saying it was made once.
 */
async function closeOutcome(s: Scene, said: Said, sends: number): Promise<void> {
  if (said.id !== null) return closePopup(s, s.page.locator(`ion-alert[id="${said.id}"]`));
  if (sends < 2) return;
  await expect(s.app.alert()).toContainText(PIX_CODE);
  await closePopup(s, s.app.alert());
}

/**
 * After a reload the stored login restores itself, passing the welcome screen on its way; a welcome screen
 * that stays is passed as the driver would.
 */
async function backAfterReload(app: AppDriver, page: Page): Promise<void> {
  const restored = await expect(page.locator('#header-balance-amount', { hasText: /\d/ }))
    .toBeVisible()
    .then(
      () => true,
      () => false,
    );
  if (!restored) await fillLogin(app, page);
}

/**
 * Installs the fault on the operation's request (or on its read before), taps, and drives the fault through:
 * the late one past the app's time-out until the server has done it, the held one across a reload.
 */
async function deliver(
  s: Scene,
  op: Operation,
  fault: FaultName,
  keyed: boolean,
  path: string,
  before: Books,
): Promise<void> {
  const { app, page, city } = s;
  if (fault === 'read') {
    const read = op.read!.path;
    await city.fault({
      method: 'GET',
      path: read,
      status: 502,
      body: '<html>gateway</html>',
      times: 1,
    });
    const failed = page.waitForResponse((r) => new URL(r.url()).pathname === read && r.status() === 502);
    await op.tap(s);
    await failed;
  } else {
    const how: Record<typeof fault, Omit<Fault, 'method' | 'path'>> = {
      late: { late: true },
      drop: { after: 'drop' },
      hold: { after: 'hold' },
      twice: { twice: true },
    };
    await city.fault({ method: op.method, path, times: 1, ...how[fault] });
    const sent = page.waitForRequest((r) => r.method() === op.method && new URL(r.url()).pathname === path);
    await op.tap(s);
    await sent;
  }

  if (fault === 'late') {
    // the server has read it and waits for the app to give up: past the app's 60 s time-out
    await expect.poll(async () => (await city.delivered()).waiting).toBe(1);
    await page.clock.fastForward('01:01');
    await expect.poll(async () => (await city.delivered()).late).toBe(1);
  }
  if (fault === 'hold') {
    // the work is done and its answer held: the page goes while the app waits for it
    await expect(async () => expect(op.done(before, await books(s.ledger))).toBe(1)).toPass();
    const kept = JSON.parse((await journal(page)) ?? '[]') as { key?: string }[];
    expect(kept).toHaveLength(1);
    expect(kept[0]!.key !== undefined).toBe(keyed);
    expect(JSON.stringify(kept)).not.toContain('4111111111111111');
    await page.reload();
    await backAfterReload(app, page);
  }
}

for (const op of OPERATIONS) {
  for (const { keyed, title: cityTitle } of CITIES) {
    for (const fault of FAULTS) {
      if (fault.name === 'read' && !op.read) continue;
      test(`${op.name}, ${cityTitle}: ${fault.title}`, async ({ app, page, city, request }) => {
        const s: Scene = { app, page, city, request, ledger: new Ledger(request), inflight: new Set() };
        page.on('request', (r) => {
          if (r.url().startsWith(SERVER)) s.inflight.add(r);
        });
        page.on('requestfinished', (r) => s.inflight.delete(r));
        page.on('requestfailed', (r) => s.inflight.delete(r));

        await op.seed?.(s);
        await logIn(app, page, keyed ? '' : op.unkeyed);
        await op.open(s);
        const path = await op.path(s);
        const sends = counter(page, op.method, path);
        const before = await books(s.ledger);

        await deliver(s, op, fault.name, keyed, path, before);

        let said = await outcome(s, op);
        let after = await books(s.ledger);
        let n = op.done(before, after);
        judge(op, said, n);
        figuresTold(op, said, before, after);
        const times = expectedTimes(op, keyed, fault.name);
        if (times !== undefined) expect(n, 'times done').toBe(times);
        else expect(n, 'times done').toBeLessThanOrEqual(keyed ? 1 : 2);
        if (fault.name === 'twice') expect((await city.delivered()).twice).toBe(1);
        if (fault.name === 'read' && n === 0) expect(said.text).toContain(op.read!.refused);

        if (said.extra) {
          // the extra ticket goes back through the ordinary cancel: its price returns
          await closePopup(s, page.locator(`ion-alert[id="${said.id}"]`), 'Cancelar o extra');
          said = await outcome(s, op);
          expect(said.text).toContain('O ticket foi cancelado.');
          after = await books(s.ledger);
          n = op.done(before, after);
          expect(n).toBe(1);
        }
        await closeOutcome(s, said, sends.n);
        await clean(s);

        if (fault.name !== 'hold') return;
        // the same operation tapped again after the reload: a new one, told and charged once, or none to do
        if (op.again === 'repeat') {
          await op.open(s);
          const again = await op.path(s);
          const second = counter(page, op.method, again);
          const sentAgain = page.waitForRequest(
            (r) => r.method() === op.method && new URL(r.url()).pathname === again,
          );
          await op.tap(s);
          await sentAgain;
          const told = await outcome(s, op);
          expect(told.text).toMatch(op.once);
          expect(told.text).not.toContain('Operação anterior sem resposta');
          expect(op.done(before, await books(s.ledger))).toBe(n + 1);
          await closeOutcome(s, told, second.n);
          await clean(s);
        } else {
          await op.again(s, await books(s.ledger), said);
        }
      });
    }
  }
}

test.describe('the journal of unfinished operations in the store', () => {
  // What this build cannot read counts as an operation of unknown end, pointed out once; text that is not
  // JSON was not written by the app at all.
  for (const { stored, notice } of [
    { stored: '[{"v":0}]', notice: true },
    { stored: '[null, 7, "activation"]', notice: true },
    { stored: '{"v":1,"id":"x"}', notice: true },
    { stored: '{not json', notice: false },
  ]) {
    test(`a journal holding ${stored} breaks nothing and tells no success`, async ({
      app,
      page,
      request,
    }) => {
      const ledger = new Ledger(request);
      const before = await ledger.tickets();
      await page.clock.install();
      await page.goto(`main.html?platform=${app.platform}`);
      await page.evaluate(([key, value]) => localStorage.setItem(key!, value!), [JOURNAL_KEY, stored]);
      await fillLogin(app, page);
      if (notice) {
        await expect(app.alert()).toContainText(
          'Não foi possível verificar uma operação enviada antes. Confira o seu extrato antes de repeti-la.',
        );
        await expect(app.alert()).not.toContainText(/sucesso|creditada|pagas/);
        await app.closeAlert();
      }
      await expect(app.overlay()).toBeHidden();
      expect(await ledger.tickets()).toBe(before);
      // the app goes on working: a purchase is made and told once, the only popup on screen
      await app.visible(page.locator('#activate-submit')).click();
      await expect(app.alert()).toContainText('Seu Ticket foi ativado com sucesso.');
      await app.closeAlert();
      await expect(app.overlay()).toBeHidden();
      expect(await ledger.tickets()).toBe(before + 1);
      await expectHeaderOnLedger(page, ledger);
      expect(await journal(page)).toBeNull();
    });
  }

  for (const { keyed, title } of CITIES) {
    test(`${title}, an activation held across a reload is found out from its entry, which then goes`, async ({
      app,
      page,
      city,
      request,
    }) => {
      const ledger = new Ledger(request);
      await logIn(app, page, keyed ? '' : '&capabilities=');
      const before = await ledger.tickets();
      await city.fault({ method: 'POST', path: '/mobile/tickets/', after: 'hold', times: 1 });
      const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/mobile/tickets/'));
      await app.visible(page.locator('#activate-submit')).click();
      await sent;
      await expect.poll(() => ledger.tickets()).toBe(before + 1);
      const entries = JSON.parse((await journal(page))!) as Record<string, unknown>[];
      expect(entries).toEqual([
        expect.objectContaining({
          v: 1,
          operation: 'activation',
          subject: 'ABC-1234',
          owner: expect.any(String),
        }),
      ]);
      expect(typeof entries[0]!.key).toBe(keyed ? 'string' : 'undefined');

      await page.reload();
      await backAfterReload(app, page);
      await expect(app.alert()).toContainText('Seu Ticket foi ativado com sucesso.');
      await expect(app.alert()).toContainText(/O veículo ABC-1234 está coberto até \d\d:\d\d\./);
      await app.closeAlert();
      await expect(app.overlay()).toBeHidden();
      expect(await journal(page)).toBeNull();
      expect(await ledger.tickets()).toBe(before + 1);
      await expectHeaderOnLedger(page, ledger);
    });
  }
});
