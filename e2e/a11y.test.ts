// Accessibility of every screen, modal and popup: axe's rules, names of icon-only buttons, touch targets.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, DEMO, type AppDriver } from './fixtures';
import { openFromGeneral } from './payments-kit';
import { logIn, openTab, resetAt } from './tickets-kit';

// wcag22aa brings axe's target-size rule: every tap target at least 24 × 24 px, or spaced as if it were.
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** What one screen breaks: axe's serious and critical findings, unnamed icon buttons, small targets. */
interface Findings {
  screen: string;
  axe: string[];
  unnamed: string[];
  small: string[];
  overflow: string[];
}

/** Elements that stick out of the screen sideways: a layout that did not hold. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of Array.from(document.querySelectorAll('ion-app *'))) {
      if (
        el.closest('[aria-hidden="true"], .ion-page-hidden, .leaflet-container, ion-modal:not(.show-modal)')
      )
        continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.right > width + 1 || r.left < -1) {
        const id = el.id ? `#${el.id}` : el.className ? `.${String(el.className).split(' ')[0]}` : '';
        out.push(`${el.tagName.toLowerCase()}${id} ${Math.round(r.left)}..${Math.round(r.right)}`);
      }
    }
    return out.slice(0, 10);
  });
}

// The map's tiles and markers are Leaflet's own drawing (images and panes it builds); the modal's own
// controls around them are still checked.
const MAP_INTERNALS = '.leaflet-pane';

async function axeFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).exclude(MAP_INTERNALS).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
}

/** Visible buttons that show no text must be named by aria-label or aria-labelledby. */
async function unnamedButtons(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const hiddenFromReaders = (el: Element) => el.closest('[aria-hidden="true"], .ion-page-hidden') !== null;
    const labelled = (el: Element, root: Document | ShadowRoot) =>
      (el.getAttribute('aria-label') ?? '').trim() !== '' ||
      (el.getAttribute('aria-labelledby') ?? '')
        .split(/\s+/)
        .some((id) => id !== '' && (root.getElementById(id)?.textContent ?? '').trim() !== '');
    // The kit moves a host's aria-label onto the native button inside it.
    const named = (el: Element) => {
      const inner = el.shadowRoot?.querySelector('button, a');
      return (
        labelled(el, document) || (inner !== null && inner !== undefined && labelled(inner, el.shadowRoot!))
      );
    };
    const buttons = document.querySelectorAll(
      'ion-button, ion-back-button, ion-tab-button, ion-fab-button, button:not(ion-button button)',
    );
    return Array.from(buttons)
      .filter((b) => visible(b) && !hiddenFromReaders(b))
      .filter((b) => ((b as HTMLElement).innerText ?? '').trim() === '' && !named(b))
      .map((b) => b.outerHTML.slice(0, 160));
  });
}

/** Things the driver taps that are smaller than 44 × 44 px. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const taps = document.querySelectorAll(
      [
        'ion-button',
        'ion-back-button',
        'ion-tab-button',
        'ion-toggle',
        'ion-checkbox',
        'ion-select',
        'ion-segment-button',
        'ion-item[button]',
        'ion-item.ion-activatable',
        'button:not(ion-button button)',
        'a[href]',
      ].join(', '),
    );
    const out: string[] = [];
    for (const el of Array.from(taps)) {
      if (el.closest('[aria-hidden="true"], .ion-page-hidden, .leaflet-pane')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // A control inside a tappable row is reached through the row: the row is what is measured.
      const row = el.parentElement?.closest('ion-item.ion-activatable, ion-item[button]');
      const box = row && !el.matches('ion-button') ? row.getBoundingClientRect() : r;
      if (Math.round(box.width) < 44 || Math.round(box.height) < 44) {
        const id = el.id ? `#${el.id}` : el.className ? `.${String(el.className).split(' ')[0]}` : '';
        out.push(`${el.tagName.toLowerCase()}${id} ${Math.round(box.width)}x${Math.round(box.height)}`);
      }
    }
    return out;
  });
}

class Audit {
  readonly found: Findings[] = [];
  constructor(
    private readonly page: Page,
    /** also check that nothing sticks out of the screen */
    private readonly layout = false,
  ) {}

  /** Waits for Ionic's transitions to settle, then checks what is on screen. */
  async check(screen: string): Promise<void> {
    await expect(this.page.locator('.loading-overlay')).toBeHidden();
    // Colours are judged at rest, not halfway through a page's or a modal's entrance, nor under a tap's ripple.
    await expect
      .poll(() =>
        this.page.evaluate(() => {
          const running = document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length;
          // Ripples live in shadow roots nested inside the buttons' own.
          const ripples = (root: Document | ShadowRoot): number =>
            root.querySelectorAll('.ripple-effect').length +
            Array.from(root.querySelectorAll('*')).reduce(
              (n, el) => n + (el.shadowRoot ? ripples(el.shadowRoot) : 0),
              0,
            );
          return running + ripples(document);
        }),
      )
      .toBe(0);
    const entry = {
      screen,
      axe: await axeFindings(this.page),
      unnamed: await unnamedButtons(this.page),
      small: await smallTargets(this.page),
      overflow: this.layout ? await overflowing(this.page) : [],
    };
    if (entry.axe.length + entry.unnamed.length + entry.small.length + entry.overflow.length > 0) {
      this.found.push(entry);
      console.log(JSON.stringify(entry, null, 1));
    }
  }
}

async function closeModal(app: AppDriver, page: Page, closeId: string): Promise<void> {
  await app.visible(page.locator(`#${closeId}`)).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
}

/** The screens before a login, and a popup. */
async function walkLoggedOut(app: AppDriver, page: Page, audit: Audit): Promise<void> {
  await app.open();
  await expect(app.visible(page.locator('#welcome-login'))).toBeVisible();
  await audit.check('welcome');

  await app.visible(page.locator('#welcome-login')).click();
  await expect(app.visible(page.locator('#login-submit'))).toBeVisible();
  await audit.check('login');

  await page.locator('#login-user input').fill(DEMO.email);
  await page.locator('#login-password input').fill('000000');
  await page.locator('#login-submit').click();
  await expect(app.alert()).toBeVisible();
  await audit.check('popup');
  await app.closeAlert();

  await app.visible(page.locator('#login-forgot')).click();
  await expect(app.visible(page.locator('#recovery-submit'))).toBeVisible();
  await audit.check('recovery');

  await app.visible(page.locator('#recovery-signup')).click();
  await expect(app.visible(page.locator('#signup-next'))).toBeVisible();
  await audit.check('sign-up 1');

  await page.locator('#signup-email input').fill('a11y@example.com');
  await page.locator('#signup-password input').pressSequentially('246810');
  await page.locator('#signup-repeat-password input').pressSequentially('246810');
  await page.locator('#signup-next').click();
  await expect(app.visible(page.locator('#signup-register'))).toBeVisible();
  await audit.check('sign-up 2');
}

/** The tabs and every modal of a logged-in driver. */
async function walkLoggedIn(
  app: AppDriver,
  page: Page,
  context: BrowserContext,
  audit: Audit,
): Promise<void> {
  await context.grantPermissions(['geolocation']);
  // Praça da Sé, where the demo city's spots are.
  await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333 });
  await logIn(app, page);
  await expect(app.visible(page.locator('#activate-submit'))).toBeVisible();
  await audit.check('activate');

  await expect(app.visible(page.locator('#activate-summary-cover'))).toBeVisible();
  await app.visible(page.locator('#activate-submit')).click();
  await expect(app.alert()).toBeVisible();
  await app.closeAlert();

  // The demo driver's car has a running ticket.
  await openTab(page, 'deactivate');
  await expect(app.visible(page.locator('#deactivate-time-left'))).not.toHaveText('00:00:00');
  await expect(app.visible(page.locator('#deactivate-more-time'))).toBeVisible();
  await audit.check('deactivate');
  // More time: the confirmation of the purchase just made, again.
  await app.visible(page.locator('#deactivate-more-time')).click();
  await expect(app.alert()).toBeVisible();
  await audit.check('more time');
  await app.closeAlert('Cancelar');

  await openTab(page, 'recharge');
  await expect(app.visible(page.locator('#recharge-submit'))).toBeVisible();
  await audit.check('recharge');
  // Pix, where the city offers it: the QR code and the copy button are named for a screen reader.
  await app.visible(page.locator('#recharge-method-pix')).click();
  await app.visible(page.locator('#recharge-amount input')).pressSequentially('20,00');
  await app.visible(page.locator('#pix-generate')).click();
  await expect(app.visible(page.getByRole('img', { name: 'QR code Pix para pagar R$ 20,00' }))).toBeVisible();
  await expect(
    app.visible(page.getByRole('button', { name: 'Copiar código Pix Copia e Cola' })),
  ).toBeVisible();
  await audit.check('recharge by Pix');

  await openTab(page, 'general');
  await expect(app.visible(page.locator('#general-logout'))).toBeVisible();
  await audit.check('general');

  await page.locator('#header-plate').click();
  await expect(app.visible(page.locator('#plates-list'))).toBeVisible();
  await audit.check('plates sheet');
  await app.visible(page.locator('#plates-add')).click();
  await expect(app.visible(page.locator('#add-plate-save'))).toBeVisible();
  await audit.check('add plate');
  await app.visible(page.locator('#add-plate-back')).click();
  await expect(page.locator('#add-plate-modal')).toBeHidden();
  await closeModal(app, page, 'plates-back');

  await openFromGeneral(app, page, 'general-extract', 'Extrato');
  await expect(app.visible(page.locator('ion-modal ion-item')).first()).toBeVisible();
  await audit.check('statement');
  await closeModal(app, page, 'extract-close');

  await openFromGeneral(app, page, 'general-irregularities', 'Irregularidades');
  await expect(app.visible(page.locator('.irregularity-row')).first()).toBeVisible();
  await audit.check('irregularities');
  // Only a screenful of rows is drawn; each tells the whole list's size and its place in it.
  const rows = page.locator('ion-modal .irregularity-row');
  const firstRow = app.visible(rows).first();
  await expect(firstRow).toHaveAttribute('aria-posinset', '1');
  const size = Number(await firstRow.getAttribute('aria-setsize'));
  expect(size).toBeGreaterThanOrEqual(await rows.count());
  await closeModal(app, page, 'irregularities-close');

  await openFromGeneral(app, page, 'general-maps', 'Mapa');
  await expect(page.locator('#spot-map .leaflet-marker-icon').first()).toBeVisible();
  await expect(page.locator('#maps-spinner')).toHaveCount(0);
  await audit.check('map');
  await app.visible(page.locator('#maps-legend')).click();
  await expect(app.visible(page.locator('#maps-legend-panel'))).toBeVisible();
  await audit.check('map legend');
  await closeModal(app, page, 'maps-back');

  await app.visible(page.locator('#general-reminders')).click();
  await expect(app.visible(page.locator('#reminders-choice'))).toBeVisible();
  await audit.check('reminders');
  await closeModal(app, page, 'reminders-close');

  await openFromGeneral(app, page, 'general-tickets', 'Tickets');
  await expect(app.visible(page.locator('ion-modal ion-item')).first()).toBeVisible();
  await audit.check('ticket history');
  await closeModal(app, page, 'tickets-close');
}

test.describe('accessibility', () => {
  test('the welcome, login, sign-up, recovery screens and a popup', async ({ app, page }) => {
    const audit = new Audit(page);
    await walkLoggedOut(app, page, audit);
    expect(audit.found).toEqual([]);
  });

  test('the tabs and every modal of a logged-in driver', async ({ app, page, context }) => {
    const audit = new Audit(page);
    await walkLoggedIn(app, page, context, audit);
    expect(audit.found).toEqual([]);
  });

  test('the countdown is told as a status at 15, 10 and 5 minutes and at the end, not every tick', async ({
    app,
    page,
    request,
    city,
  }) => {
    // The seeded running ticket ends at 10:40: five and a half minutes are left.
    await resetAt(request);
    await city.setClock('2025-03-10 10:34:30');
    await page.clock.install();
    await logIn(app, page);
    await openTab(page, 'deactivate');
    const shown = app.visible(page.locator('#deactivate-time-left'));
    await expect(shown).toHaveText(/^00:0[45]:\d\d$/);
    const region = app.visible(page.locator('#deactivate-time [aria-live]'));
    await expect(region).toHaveAttribute('aria-live', 'polite');
    await expect(region).toHaveAttribute('role', 'status');
    await expect(region).toHaveAttribute('aria-atomic', 'true');
    // The count's start is told once, as it stands.
    await expect(region).toHaveText(/^Tempo restante: 00:05:\d\d$/);
    // Every change of the live region, as a screen reader would hear it.
    await region.evaluate((el) => {
      const told: string[] = [];
      (window as unknown as { __told: string[] }).__told = told;
      new MutationObserver(() => told.push(el.textContent ?? '')).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const told = () => page.evaluate(() => (window as unknown as { __told: string[] }).__told);
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 500);
    const start = (await shown.textContent()) ?? '';
    expect(start).toMatch(/^00:05:[0-3]\d$/);
    const startLeft = 300 + Number(start.slice(-2));
    expect(startLeft).toBeGreaterThan(300);
    // Down to about 00:04:02: the five-minute mark once, and nothing at the seconds in between.
    await page.clock.runFor((startLeft - 242) * 1000);
    expect(await told()).toEqual(['Faltam 5 minutos do tempo pago']);
    // Past the end, where the city already runs the next ticket: the end, then the new count's start.
    await city.setClock('2025-03-10 10:40:01');
    await page.clock.runFor(243 * 1000);
    await expect
      .poll(told)
      .toEqual([
        'Faltam 5 minutos do tempo pago',
        'O tempo pago terminou',
        expect.stringMatching(/^Tempo restante: 00:(29|30):\d\d$/),
      ]);
  });
});

// The same screens in the system's dark appearance, and with the system's text size doubled.
const LOOKS = [
  { name: 'in the dark appearance', colorScheme: 'dark' as const, textScale: 1 },
  { name: 'at double text size', colorScheme: 'light' as const, textScale: 2 },
];

for (const look of LOOKS) {
  test.describe(`accessibility ${look.name}`, () => {
    test.use({ colorScheme: look.colorScheme });
    test.beforeEach(async ({ page }) => {
      if (look.textScale === 1) return;
      // What the system's text size does to a web view: the root font grows, and every rem with it.
      await page.addInitScript((scale) => {
        const style = document.createElement('style');
        style.textContent = `html { font-size: ${16 * scale}px !important; }`;
        document.addEventListener('DOMContentLoaded', () => document.head.appendChild(style));
      }, look.textScale);
    });

    test('the welcome, login, sign-up, recovery screens and a popup', async ({ app, page }) => {
      const audit = new Audit(page, look.textScale > 1);
      await walkLoggedOut(app, page, audit);
      expect(audit.found).toEqual([]);
    });

    test('the tabs and every modal of a logged-in driver', async ({ app, page, context }) => {
      const audit = new Audit(page, look.textScale > 1);
      await walkLoggedIn(app, page, context, audit);
      expect(audit.found).toEqual([]);
    });
  });
}
