// Shared steps of the tests of money operations whose answer goes astray: the server's own view of the
// driver, logging in, the screens that pay, and what the driver is told.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, DEMO, SERVER, type AppDriver, type CityServer } from './fixtures';
import { tokenOf } from './tickets-kit';

export const LOST = ['drop', 'hold'] as const;
export type Lost = (typeof LOST)[number];

export const ACTIVATED = /está coberto até \d\d:\d\d/;

/** The store key of the unfinished money operations. */
export const JOURNAL_KEY = 'clientApp.MONEY_JOURNAL';

export interface ServerTicket {
  id: number;
  start_at: string;
  end_at: string;
  is_active: boolean;
  minutes: number;
}

/** The server's own view of the demo driver: balance, the plate's tickets, the unpaid irregularities. */
export class Ledger {
  private token = '';
  constructor(private readonly request: APIRequestContext) {}

  private async auth(): Promise<Record<string, string>> {
    this.token ||= await tokenOf(this.request);
    return { Authorization: this.token };
  }

  private async get(path: string): Promise<unknown> {
    const r = await this.request.get(`${SERVER}/mobile${path}`, { headers: await this.auth() });
    expect(r.ok(), path).toBe(true);
    return r.json();
  }

  async balance(): Promise<number> {
    return ((await this.get('/Balance/')) as { balance: number }).balance;
  }

  /** The plate's running and upcoming tickets, in the order they run. */
  async ticketList(plate = 'ABC-1234'): Promise<ServerTicket[]> {
    return (await this.get(`/tickets/${plate}`)) as ServerTicket[];
  }

  async tickets(plate = 'ABC-1234'): Promise<number> {
    return (await this.ticketList(plate)).length;
  }

  async unpaid(): Promise<number> {
    const list = (await this.get('/irregularities?paid_irregularities=0&time_frame=0&all_ignore_date=1')) as {
      irregularities: { situation: string }[];
    };
    return list.irregularities.filter((i) => i.situation !== 'PAGO').length;
  }

  /** Pix charges made for Cidade Azul, paid or not. */
  async pixCharges(): Promise<number> {
    const r = await this.request.get(`${SERVER}/__test/pix`);
    expect(r.ok()).toBe(true);
    return ((await r.json()) as { city: string }[]).filter((c) => c.city === 'cidade-azul').length;
  }

  /** Ends or cancels a ticket as another device of the driver would. */
  async endTicket(id: number): Promise<void> {
    const r = await this.request.put(`${SERVER}/mobile/tickets/${id}`, { headers: await this.auth() });
    expect(r.ok(), `PUT /tickets/${id}`).toBe(true);
  }
}

export const reais = (cents: number) =>
  new RegExp(`^(R\\$|\\$) ${(cents / 100).toFixed(2).replace('.', '\\.')}$`);

/** The login screen's steps, from the welcome screen on. */
export async function fillLogin(app: AppDriver, page: Page): Promise<void> {
  await app.visible(page.getByRole('button', { name: 'Logar' })).click();
  await page.locator('#login-user input').fill(DEMO.email);
  await page.locator('#login-password input').fill(DEMO.password);
  await page.locator('#login-submit').click();
  await expect(page).toHaveURL(/#\/tab\/activate$/);
  await expect(page.locator('#header-balance-amount')).not.toBeEmpty();
  await expect(app.overlay()).toBeHidden();
}

/** Opens the app on the page's own clock and logs the demo driver in; `query` goes after the platform. */
export async function logIn(app: AppDriver, page: Page, query = ''): Promise<void> {
  await page.clock.install();
  await page.goto(`main.html?platform=${app.platform}${query}`);
  await fillLogin(app, page);
}

/** Installs the fault, taps, and for a held answer runs the page's clock past the client's time-out. */
export async function lose(
  page: Page,
  city: CityServer,
  how: Lost,
  method: string,
  path: string,
  tap: () => Promise<void>,
): Promise<void> {
  await city.fault({ method, path, after: how, times: 1 });
  const sent = page.waitForRequest((r) => r.method() === method && new URL(r.url()).pathname === path);
  await tap();
  await sent;
  if (how === 'hold') {
    // the overlay stays while the request is held, whatever time passes short of the time-out
    await page.clock.fastForward('00:55');
    await expect(page.locator('.loading-overlay')).toBeVisible();
    await page.clock.fastForward('00:06');
  }
}

/** The outcome popup says `text`; closing it leaves no overlay and the header on the server's balance. */
export async function told(app: AppDriver, page: Page, ledger: Ledger, text: RegExp | string): Promise<void> {
  await expect(app.alert()).toContainText(text);
  await expect(app.alert()).not.toContainText(/Problema de rede|undefined|NaN|messages\./);
  await app.closeAlert();
  await expect(app.overlay()).toBeHidden();
  await expectHeaderOnLedger(page, ledger);
}

/** The header shows the amount the server holds, whatever the language's currency sign. */
export async function expectHeaderOnLedger(page: Page, ledger: Ledger): Promise<void> {
  await expect(page.locator('#header-balance-amount')).toHaveText(reais(await ledger.balance()));
}

/** A picture of the popup once it has finished coming in. */
export async function shot(page: Page, path: string): Promise<void> {
  const wrapper = page.locator('ion-alert .alert-wrapper');
  await expect(wrapper).toHaveCSS('opacity', '1');
  await expect(wrapper).toHaveCSS('transform', /none|matrix\(1, 0, 0, 1, 0, 0\)/);
  await page.screenshot({ path });
}

export function counter(page: Page, method: string, path: string): { n: number } {
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname === path) seen.n++;
  });
  return seen;
}

export async function openRecharge(app: AppDriver, page: Page, cents: string): Promise<void> {
  await page.locator('#tab-recharge').click();
  await expect(app.visible(page.locator('#recharge-saved-card'))).toContainText('411111******1111');
  const input = app.visible(page.locator('#recharge-amount input'));
  await input.click();
  await input.pressSequentially(cents);
}

export async function typeCard(app: AppDriver, page: Page, prefix: string): Promise<void> {
  await app.visible(page.locator(`#${prefix}-digit-card`)).click();
  await app.visible(page.locator(`#${prefix}-number input`)).fill('4111111111111111');
  await app.visible(page.locator(`#${prefix}-holder input`)).fill('ANA SOUZA');
  await app.visible(page.locator(`#${prefix}-cvc input`)).fill('123');
  const year = String(new Date().getFullYear() + 2);
  await app.visible(page.locator(`#${prefix}-year`)).click();
  await page.locator('ion-popover ion-item', { hasText: year }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

export async function expectCardCleared(app: AppDriver, page: Page, prefix: string): Promise<void> {
  const number = page.locator(`#${prefix}-number input`);
  const cvc = page.locator(`#${prefix}-cvc input`);
  if ((await number.count()) > 0) await expect(number.first()).toHaveValue('');
  if ((await cvc.count()) > 0) await expect(cvc.first()).toHaveValue('');
}

export function row(app: AppDriver, page: Page, amount: string): Locator {
  return app.visible(page.locator('.irregularity-row', { hasText: `R$ ${amount}` }));
}

/** Opens the irregularities from the General tab, once the list has loaded. */
export async function openIrregularities(app: AppDriver, page: Page): Promise<void> {
  await page.locator('#tab-general').click();
  await app.visible(page.locator('#general-irregularities')).click();
  await expect(app.visible(page.locator('.irregularity-row')).first()).toBeVisible();
  await expect(app.overlay()).toBeHidden();
}

export async function selectTwoIrregularities(app: AppDriver, page: Page): Promise<void> {
  await openIrregularities(app, page);
  await expect(row(app, page, '130.50')).toBeVisible();
  // the press timer runs on the page's clock
  const box = await app.settledBox(row(app, page, '130.50'));
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(1000);
  await page.mouse.up();
  await row(app, page, '65.25').click();
  await expect(app.visible(page.locator('#irregularities-total'))).toHaveText('R$ 195.75 (2)');
}

/** The journal of unfinished money operations as the page's store holds it (null: none). */
export function journal(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), JOURNAL_KEY);
}
