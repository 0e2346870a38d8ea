// The fault matrix's machinery: each row on a page and a server of its own, faults through the server's test mode.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, AppDriver, CityServer, DEMO, SERVER } from './fixtures';

export const FAULTS = ['no answer', 'status 500', 'refusal', 'malformed'] as const;
export type FaultKind = (typeof FAULTS)[number];

export const OFFLINE = ['Problema de rede', 'Por favor, verifique sua conexão de rede.'];
export const DEFAULT = [
  'Ocorreu um erro',
  'Houve um erro durante a execução da ação solicitada. Por favor, tente novamente.',
];

/** One row's page, with Playwright's clock so that the time-out can be run past. */
export class Session {
  private serial = 0;

  private constructor(
    readonly page: Page,
    readonly app: AppDriver,
    readonly city: CityServer,
    readonly request: APIRequestContext,
    readonly platform: 'android' | 'ios',
  ) {}

  /** On the test's page and its freshly reset city. */
  static async start(app: AppDriver, city: CityServer, request: APIRequestContext): Promise<Session> {
    // The clock runs at real speed until the row jumps it past the client's time-out.
    await app.page.clock.install();
    return new Session(app.page, app, city, request, app.platform);
  }

  /** A new value on each call, for e-mails and plates that must not repeat within a row. */
  next(): number {
    return ++this.serial;
  }

  visible(selector: string): Locator {
    return this.app.visible(this.page.locator(selector));
  }

  /** The app as after a fresh install: nothing stored, the welcome screen. */
  async freshApp(): Promise<void> {
    const { page } = this;
    if (page.url().startsWith('http')) await page.evaluate(() => localStorage.clear());
    await page.goto('about:blank');
    await this.app.open();
    await expect(this.visible('#welcome-login')).toBeVisible();
  }

  async logIn(login = DEMO.email, password = DEMO.password): Promise<void> {
    const { page } = this;
    await this.freshApp();
    await this.visible('#welcome-login').click();
    await this.visible('#login-user input').fill(login);
    await this.visible('#login-password input').fill(password);
    await this.visible('#login-submit').click();
    await this.settledOnTabs();
    await expect(page).toHaveURL(/#\/tab\/activate$/);
  }

  /** A relaunch with the stored login, back on the Activate tab. */
  async relaunch(): Promise<void> {
    await this.page.goto('about:blank');
    await this.app.open('/tab/activate');
    await this.settledOnTabs();
  }

  private async settledOnTabs(): Promise<void> {
    await expect(this.page.locator('#header-balance-amount')).not.toBeEmpty();
    await expect(this.app.overlay()).toBeHidden();
  }

  async openTab(tab: 'activate' | 'deactivate' | 'recharge' | 'general'): Promise<void> {
    await this.page.locator(`#tab-${tab}`).click();
    await expect(this.page).toHaveURL(new RegExp(`#/tab/${tab}$`));
  }

  balance(): Locator {
    return this.page.locator('#header-balance-amount');
  }

  async closeAlert(button = 'OK'): Promise<void> {
    await this.app.closeAlert(button);
  }
}

export interface Endpoint {
  method: string;
  path: string;
}

/**
 * Installs the fault, runs the action that sends the request and, for "no answer", waits until the request is
 * under way and jumps the page's clock past the client's 60 s time-out.
 */
export async function provoke(
  s: Session,
  endpoint: Endpoint,
  kind: FaultKind,
  refusal: { status: number; body: unknown },
  action: () => Promise<void>,
): Promise<void> {
  const fault =
    kind === 'no answer'
      ? { noAnswer: true }
      : kind === 'status 500'
        ? { status: 500 }
        : kind === 'malformed'
          ? { malformed: true }
          : { status: refusal.status, body: refusal.body };
  await s.city.fault({ method: endpoint.method, path: endpoint.path, times: 1, ...fault });
  const sent = s.page.waitForRequest(
    (r) => r.method() === endpoint.method && new URL(r.url()).pathname === endpoint.path,
  );
  await action();
  await sent;
  if (kind === 'no answer') {
    // A request that has left the page may still be waiting for its preflight's answer: the clock jumps
    // once the server holds it, or the time-out would cancel it on the way and leave the fault for the next.
    await expect
      .poll(async () =>
        (await s.city.faults()).some(
          (f) => f.method === endpoint.method.toUpperCase() && f.path === endpoint.path,
        ),
      )
      .toBe(false);
    await s.page.clock.fastForward('01:01');
  }
}

/** The popup shows every text, nothing that betrays a bug, and closes with OK. */
export async function expectPopup(s: Session, texts: readonly string[]): Promise<void> {
  const alert = s.app.alert();
  for (const text of texts) await expect(alert).toContainText(text);
  await expect(alert).not.toContainText(/NaN|undefined|messages\.|null/);
  await s.closeAlert();
  await expect(s.app.overlay()).toBeHidden();
}

/** Requests straight to the city server, as another device of the same driver would. */
export async function tokenOf(request: APIRequestContext, login = DEMO.email, password = DEMO.password) {
  const r = await request.post(`${SERVER}/mobile/Auth/`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: JSON.stringify({ login, password }),
  });
  expect(r.ok()).toBe(true);
  return ((await r.json()) as { token: string }).token;
}
