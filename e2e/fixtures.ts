import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { lastLines } from '../scripts/e2eStack.mjs';

interface WorkerStack {
  server?: string;
  app?: string;
  /** the folder this worker's app is served from */
  dist?: string;
  log: string;
  error?: string;
}

/**
 * This worker's own reference server and app, started by the runner (scripts/e2e.mjs) before the workers:
 * a worker process keeps its slot (TEST_PARALLEL_INDEX) for its whole life, so the address is known as the
 * test files load. Outside the runner (scripts/screens.ts), E2E_SERVER_PORT names one server.
 */
function workerStack(): WorkerStack {
  const file = process.env.E2E_STACK;
  if (!file) return { server: `http://127.0.0.1:${process.env.E2E_SERVER_PORT}`, log: '' };
  const stack = JSON.parse(readFileSync(file, 'utf8')) as WorkerStack[];
  const slot = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
  return stack[slot] ?? { log: '', error: `no server was started for worker slot ${slot} (${file})` };
}
const STACK = workerStack();

/** Why this worker's server is not there, with its last lines, or undefined while it answers. */
async function serverGone(): Promise<string | undefined> {
  if (STACK.error) return STACK.error;
  try {
    await fetch(`${STACK.server}/probe.txt`);
    return undefined;
  } catch {
    return `the reference server ${STACK.server} no longer answers; its last lines:\n${lastLines(STACK.log)}`;
  }
}

/** This worker's reference server. */
export const SERVER = STACK.server ?? 'http://127.0.0.1:0';
/** The folder this worker's app is served from, where a test may put a newer build's files. */
export const APP_DIST = STACK.dist ?? process.env.E2E_DIST;
export const DEMO = { email: 'demo@zonaazul.app', password: '123456', cpf: '529.982.247-25' };

export interface Fault {
  method: string;
  /** full path on the server, e.g. /mobile/Balance/ */
  path: string;
  status?: number;
  body?: unknown;
  /** the answer's Location header, with `status` */
  location?: string;
  delayMs?: number;
  noAnswer?: boolean;
  /** held until `release`, then answered as usual */
  hold?: boolean;
  malformed?: boolean;
  /** the operation runs, then its answer is lost: dropped connection, or held past the client's time-out */
  after?: 'drop' | 'hold';
  /** delivered late: read, then worked once the client has given up (or after `delayMs`), the answer lost */
  late?: boolean;
  /** delivered twice: a copy is worked first, then the request itself, whose answer the app gets */
  twice?: boolean;
  times?: number;
}

/** The reference server's test mode: fresh data, its clock, injected faults. */
export class CityServer {
  constructor(private readonly request: APIRequestContext) {}

  private async post(path: string, data?: unknown) {
    const r = await this.request.post(SERVER + path, { data: data ?? {} });
    if (!r.ok()) throw new Error(`${path}: ${r.status()} ${await r.text()}`);
    return r;
  }

  reset() {
    return this.post('/__test/reset');
  }
  /** "YYYY-MM-DD HH:mm:ss" */
  setClock(now: string) {
    return this.post('/__test/clock', { now });
  }
  advance(seconds: number) {
    return this.post('/__test/clock', { advanceSeconds: seconds });
  }
  fault(f: Fault) {
    return this.post('/__test/fault', f);
  }
  /** Lets the requests held by a `hold` fault go on, all or those of one method and path; resolves to how many. */
  async release(method?: string, path?: string): Promise<number> {
    const r = await this.post('/__test/release', { method, path });
    return ((await r.json()) as { released: number }).released;
  }
  async clearFaults() {
    await this.request.delete(SERVER + '/__test/fault');
  }
  /** The faults still waiting for their requests. */
  async faults(): Promise<Fault[]> {
    const r = await this.request.get(SERVER + '/__test/fault');
    return ((await r.json()) as { faults: Fault[] }).faults;
  }
  setOperation(partial: Record<string, unknown>) {
    return this.post('/__test/operation', partial);
  }
  /**
   * Late and twice deliveries whose work is done since the faults were last cleared, and late requests
   * read and still waiting; poll it rather than sleeping.
   */
  async delivered(): Promise<{ late: number; twice: number; waiting: number }> {
    const r = await this.request.get(SERVER + '/__test/delivered');
    if (!r.ok()) throw new Error(`/__test/delivered: ${r.status()} ${await r.text()}`);
    return (await r.json()) as { late: number; twice: number; waiting: number };
  }
}

type Fixtures = { platform: 'android' | 'ios'; city: CityServer; app: AppDriver };
type WorkerFixtures = { workerServer: string };

/** Opens the app and does what a driver does most often. */
export class AppDriver {
  constructor(
    readonly page: Page,
    readonly platform: 'android' | 'ios',
  ) {}

  /** The application page directly (the start page's probe has its own tests). */
  async open(hash = ''): Promise<void> {
    await this.page.goto(`main.html?platform=${this.platform}${hash ? '#' + hash : ''}`);
  }

  /** Visible elements only: Ionic keeps hidden pages in the DOM. */
  visible(locator: Locator): Locator {
    return locator.locator('visible=true');
  }

  /** Where the element rests once it has stopped moving: sheets and modals slide in. */
  async settledBox(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
    let last = '';
    await expect
      .poll(async () => {
        const now = JSON.stringify(await target.boundingBox());
        const same = now === last && now !== 'null';
        last = now;
        return same;
      })
      .toBe(true);
    return (await target.boundingBox())!;
  }

  /** Holds a press on an irregularity row, once it has settled, until the selection footer shows. */
  async longPress(target: Locator): Promise<void> {
    const box = await this.settledBox(target);
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await expect(this.visible(this.page.locator('#irregularities-total'))).toBeVisible();
    await this.page.mouse.up();
  }

  /**
   * Waits until the page holds the popups' code, which it asks for once the first screen is out: a browser
   * offline downloads nothing, so from then on a lost network can be told.
   */
  async popupsReady(): Promise<void> {
    await this.page.waitForFunction(() => customElements.get('ion-alert') !== undefined);
  }

  /** The alert currently shown. */
  alert(): Locator {
    return this.page.locator('ion-alert');
  }

  async closeAlert(button = 'OK'): Promise<void> {
    await this.page.locator('ion-alert').getByRole('button', { name: button }).click();
    await expect(this.page.locator('ion-alert')).toHaveCount(0);
  }

  overlay(): Locator {
    return this.page.locator('.loading-overlay');
  }
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  // A worker whose server could not start fails its own tests with the server's last lines.
  workerServer: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      const gone = await serverGone();
      if (gone) throw new Error(gone);
      await use(SERVER);
    },
    { scope: 'worker', auto: true },
  ],
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
  baseURL: async ({}, use) => {
    await use(STACK.app);
  },
  platform: ['android', { option: true }],
  city: async ({ request }, use) => {
    const city = new CityServer(request);
    try {
      await city.clearFaults();
      await city.reset();
    } catch (e) {
      const gone = await serverGone();
      throw gone ? new Error(gone) : e;
    }
    await use(city);
    await city.clearFaults();
  },
  app: async ({ page, platform, city: _city }, use) => {
    await use(new AppDriver(page, platform));
  },
});

export { expect };
