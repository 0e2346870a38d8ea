// Accessibility of every screen, modal and popup: axe's rules, names of icon-only buttons, touch targets.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, DEMO, type AppDriver } from './fixtures';
import { openFromGeneral } from './payments-kit';
import { logIn, openTab, resetAt } from './tickets-kit';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** What one screen breaks: axe's serious and critical findings, unnamed icon buttons, small targets. */
interface Findings {
  screen: string;
  axe: string[];
  unnamed: string[];
  small: string[];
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
  constructor(private readonly page: Page) {}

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
    };
    if (entry.axe.length + entry.unnamed.length + entry.small.length > 0) {
      this.found.push(entry);
      console.log(JSON.stringify(entry, null, 1));
    }
  }
}

async function closeModal(app: AppDriver, page: Page, closeId: string): Promise<void> {
  await app.visible(page.locator(`#${closeId}`)).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
}

test.describe('accessibility', () => {
  test('the welcome, login, sign-up, recovery screens and a popup', async ({ app, page }) => {
    const audit = new Audit(page);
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

    expect(audit.found).toEqual([]);
  });

  test('the tabs and every modal of a logged-in driver', async ({ app, page, context }) => {
    await context.grantPermissions(['geolocation']);
    // Praça da Sé, where the demo city's spots are.
    await context.setGeolocation({ latitude: -23.5505, longitude: -46.6333 });
    const audit = new Audit(page);
    await logIn(app, page);
    await expect(app.visible(page.locator('#activate-submit'))).toBeVisible();
    await audit.check('activate');

    // The demo driver's car has a running ticket.
    await openTab(page, 'deactivate');
    await expect(app.visible(page.locator('#deactivate-time-left'))).not.toHaveText('00:00:00');
    await audit.check('deactivate');

    await openTab(page, 'recharge');
    await expect(app.visible(page.locator('#recharge-submit'))).toBeVisible();
    await audit.check('recharge');
    // Pix, where the city offers it: the QR code and the copy button are named for a screen reader.
    await app.visible(page.locator('#recharge-method-pix')).click();
    await app.visible(page.locator('#recharge-amount input')).pressSequentially('20,00');
    await app.visible(page.locator('#pix-generate')).click();
    await expect(
      app.visible(page.getByRole('img', { name: 'QR code Pix para pagar R$ 20,00' })),
    ).toBeVisible();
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
    await closeModal(app, page, 'irregularities-close');

    await openFromGeneral(app, page, 'general-maps', 'Mapa');
    await expect(page.locator('#spot-map .leaflet-marker-icon').first()).toBeVisible();
    await expect(page.locator('#maps-spinner')).toHaveCount(0);
    await audit.check('map');
    await app.visible(page.locator('#maps-legend')).click();
    await expect(app.visible(page.locator('#maps-legend-panel'))).toBeVisible();
    await audit.check('map legend');
    await closeModal(app, page, 'maps-back');

    await openFromGeneral(app, page, 'general-tickets', 'Tickets');
    await expect(app.visible(page.locator('ion-modal ion-item')).first()).toBeVisible();
    await audit.check('ticket history');
    await closeModal(app, page, 'tickets-close');

    expect(audit.found).toEqual([]);
  });

  test('the countdown is told politely: once a minute, every 15 seconds in the last five minutes', async ({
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
    await expect(region).toHaveText(/^Tempo restante: 00:05:\d\d$/);
    // Every change of the live region, as a screen reader would hear it, while 90 seconds go by.
    await region.evaluate((el) => {
      const told: string[] = [];
      (window as unknown as { __told: string[] }).__told = told;
      new MutationObserver(() => told.push(el.textContent ?? '')).observe(el, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 500);
    const start = (await shown.textContent()) ?? '';
    expect(start).toMatch(/^00:05:[0-3]\d$/);
    const startLeft = 300 + Number(start.slice(-2));
    // Still short of the first quarter-minute mark, which the observer is to hear.
    expect(startLeft).toBeGreaterThan(300);
    // Down to about 00:04:02: past four quarter-minute marks.
    await page.clock.runFor((startLeft - 242) * 1000);
    const told = await page.evaluate(() => (window as unknown as { __told: string[] }).__told);
    expect(told).toEqual(['00:05:00', '00:04:45', '00:04:30', '00:04:15'].map((t) => `Tempo restante: ${t}`));
  });
});
