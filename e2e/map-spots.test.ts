/*
 * Opens the parking spot map from the General tab and checks what the driver sees when it works
 * and when a part of it is missing: the position, the spot list or the map's own code. The tests
 * count network requests and hold back or refuse single answers, so listeners, held positions and
 * faults are set up before the login, ahead of the first request they concern. The helpers share
 * one way in, and the tests where the map closes by itself tap the buttons directly.
 */
import type { Page } from '@playwright/test';
import { test, expect, DEMO, SERVER, type AppDriver } from './fixtures';

// Praça da Sé, where the demo city's spots are.
const HOME = { latitude: -23.5505, longitude: -46.6333 };

async function logIn(app: AppDriver): Promise<void> {
  const { page } = app;
  await app.open();
  await app.visible(page.locator('#welcome-login')).click();
  await app.visible(page.locator('#login-user input')).fill(DEMO.email);
  await app.visible(page.locator('#login-password input')).fill(DEMO.password);
  await app.visible(page.locator('#login-submit')).click();
  await expect(app.visible(page.locator('#tab-general'))).toBeVisible();
}

/**
 * Suits only the tests in which the map stays open, since it waits until the map can be seen.
 */
async function openMap(app: AppDriver): Promise<void> {
  const { page } = app;
  await app.visible(page.locator('#tab-general')).click();
  await app.visible(page.locator('#general-maps')).click();
  await expect(page.locator('ion-modal #spot-map')).toBeVisible();
}

const modal = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('#spot-map') });
/**
 * Counts the spots drawn singly. Those gathered in a cluster have no marker of their own here, so
 * an empty result doesn't mean that there are no spots.
 */
const spots = (page: Page) => page.locator('#spot-map .leaflet-marker-icon[title="Vaga"]');
const clusters = (page: Page) => page.locator('#spot-map .marker-cluster');

/** Position answers wait until the test lets them through, so that what the user sees meanwhile can be checked. */
async function holdPositions(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each load, so this must be called before
  // the login opens the app. Otherwise the app could already have asked for a position unheld.
  await page.addInitScript(() => {
    const w = window as unknown as { __hold: boolean; __release: () => void; __held: (() => void)[] };
    // Bound to its object because the browser's method throws when it is called without it.
    const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
    w.__hold = false;
    w.__held = [];
    // splice(0) empties the queue before the calls run, so a second release doesn't answer the
    // same requests twice. The hold itself stays on: later requests queue up until the next
    // release.
    w.__release = () => w.__held.splice(0).forEach((go) => go());
    navigator.geolocation.getCurrentPosition = (ok, fail, options) => {
      // The real call is made at release and not when the app asks, so the position given is the
      // one set by then.
      const go = () => real(ok, fail, options);
      if (w.__hold) w.__held.push(go);
      else go();
    };
  });
}

test.describe('spot map', () => {
  test('opens on the driver with the demo spots in clusters, and a legend of the kinds seen', async ({
    app,
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HOME);
    const spotRequests: string[] = [];
    const tiles: string[] = [];
    // Attached before the login so that a spot list or tile fetched early is counted as well.
    page.on('request', (r) => {
      if (r.url().endsWith('/mobile/spots')) spotRequests.push(r.url());
      if (r.url().startsWith(`${SERVER}/tiles/`)) tiles.push(r.url());
    });
    await logIn(app);
    await openMap(app);
    const m = modal(page);

    await expect(m.locator('ion-title')).toHaveText('Mapa de vagas');
    await expect(clusters(page).first()).toBeVisible();
    await expect(spots(page).first()).toBeVisible();
    await expect(m.locator('#maps-spinner')).toHaveCount(0);
    expect(spotRequests).toHaveLength(1);
    // Zoom 18, from the deployment's tile address.
    expect(tiles.some((t) => t.startsWith(`${SERVER}/tiles/18/`))).toBe(true);
    // Together with the line above it, this says that every tile so far was at zoom 18. It has to
    // stand before the tap on a cluster, which loads zoom 19.
    expect(tiles.some((t) => !t.startsWith(`${SERVER}/tiles/18/`))).toBe(false);

    // The position arrow sits at the centre of the map.
    const arrow = page.locator('#spot-map .leaflet-zaPosition-pane img');
    await expect(arrow).toBeVisible();
    // Both measured at once: the modal may still be sliding in.
    const offCentre = await page.evaluate(() => {
      const map = document.querySelector('#spot-map')!.getBoundingClientRect();
      const me = document.querySelector('#spot-map .leaflet-zaPosition-pane img')!.getBoundingClientRect();
      // Distance between the two centres in pixels. With a map from 0 to 400 and an arrow 24 wide
      // at 188, it is 188 + 12 - 200 = 0.
      return [me.x + me.width / 2 - (map.x + map.width / 2), me.y + me.height / 2 - (map.y + map.height / 2)];
    });
    // Under two pixels leaves room for rounding in the layout.
    expect(Math.abs(offCentre[0]!)).toBeLessThan(2);
    expect(Math.abs(offCentre[1]!)).toBeLessThan(2);

    // Hidden at first; then "my position" and one row per kind seen, in order.
    const legend = m.locator('#maps-legend-panel');
    await expect(legend).toBeHidden();
    await m.getByRole('button', { name: 'Legenda' }).click();
    await expect(legend).toBeVisible();
    // Checks the number and the order of the rows: the position first, then six kinds.
    await expect(legend.locator('li')).toHaveText([
      'Minha posição',
      'Carro',
      'Motocicleta',
      'Idoso',
      'Deficiente',
      'Farmácia',
      'Isento',
    ]);
    await legend.getByRole('button', { name: 'Fechar' }).click();
    await expect(legend).toBeHidden();

    // A tap on a cluster zooms in on it, where every spot shows singly.
    await clusters(page).first().click();
    // Polled, because the tile list is a plain array filled by the listener and a single look
    // could come before the request.
    await expect.poll(() => tiles.some((t) => t.startsWith(`${SERVER}/tiles/19/`))).toBe(true);
    await expect(clusters(page)).toHaveCount(0);

    // Back closes the map; the next opening draws from the stored list.
    await m.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.locator('#spot-map')).toHaveCount(0);
    await app.visible(page.locator('#general-maps')).click();
    await expect(clusters(page).first()).toBeVisible();
    // Still one after the second opening, so that one made no request for the spots.
    expect(spotRequests).toHaveLength(1);
  });

  test('with the location refused the map closes and the location text shows without a title', async ({
    app,
    page,
    context,
  }) => {
    await context.clearPermissions();
    await logIn(app);
    // Tapped by hand, as openMap waits for a visible map and this one may close before it is seen.
    await app.visible(page.locator('#tab-general')).click();
    await app.visible(page.locator('#general-maps')).click();
    await expect(app.alert()).toContainText(
      'O Mapa de Vagas precisa de acesso ao seu local. Ative os serviços de localização nas configurações do dispositivo.',
    );
    await expect(app.alert().locator('.alert-title')).toHaveCount(0);
    await expect(page.locator('#spot-map')).toHaveCount(0);
    await app.closeAlert();
  });

  test('find-me disables both footer buttons until the markers are drawn again', async ({
    app,
    page,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HOME);
    await holdPositions(page);
    await logIn(app);
    await openMap(app);
    const m = modal(page);
    // Ionic draws the real button inside its element.
    const findMe = m.locator('#maps-find-me button');
    const legendButton = m.locator('#maps-legend button');
    await expect(clusters(page).first()).toBeVisible();
    await expect(findMe).toBeEnabled();
    await expect(legendButton).toBeEnabled();

    // Switched on only now, so the first opening got its position at once and the buttons were
    // enabled to begin with.
    await page.evaluate(() => ((window as unknown as { __hold: boolean }).__hold = true));
    // Moves the driver 0.0005 degrees north, about 55 metres, so there is a new position to draw.
    await context.setGeolocation({ latitude: HOME.latitude + 0.0005, longitude: HOME.longitude });
    await findMe.click();
    // The position is held at this point, so the disabled buttons and the spinner last until the
    // release and can't be missed.
    await expect(findMe).toBeDisabled();
    await expect(legendButton).toBeDisabled();
    await expect(m.locator('#maps-spinner')).toBeVisible();

    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    await expect(findMe).toBeEnabled();
    await expect(legendButton).toBeEnabled();
    await expect(m.locator('#maps-spinner')).toHaveCount(0);
    // Either form is accepted, since the new centre may show spots singly or in clusters. first()
    // is needed because a visibility check refuses a locator that matches several elements.
    await expect(spots(page).or(clusters(page)).first()).toBeVisible();
  });

  test('a failing spots request closes the map with "Erro de comunicação"', async ({
    app,
    page,
    city,
    context,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HOME);
    // Placed before the login, so it is waiting when the map first asks for the spots.
    await city.fault({ method: 'GET', path: '/mobile/spots', status: 500 });
    await logIn(app);
    await app.visible(page.locator('#tab-general')).click();
    await app.visible(page.locator('#general-maps')).click();
    await expect(app.alert()).toContainText('Erro de comunicação');
    await expect(app.alert().locator('.alert-title')).toHaveCount(0);
    await expect(page.locator('#spot-map')).toHaveCount(0);
    await app.closeAlert();
  });

  // The library comes in parts, all fetched at the first one's import and run a part at a time.
  test.describe('on a first visit', () => {
    // No kept copy of the files: the service worker would otherwise serve the parts from its cache.
    test.use({ serviceWorkers: 'block' });
    // The same loss gives two outcomes: without the first part the opening fails and the driver
    // has to tap again, while a later part is fetched again within the same opening.
    for (const { lost, file, firstOpening } of [
      { lost: 'the first part', file: /\/assets\/Map-[\w-]+\.js$/, firstOpening: 'fails' },
      { lost: 'a later part', file: /\/assets\/vector-[\w-]+\.js$/, firstOpening: 'draws' },
    ]) {
      test(`the map's code with ${lost} lost once on the way: the ${firstOpening === 'fails' ? 'next ' : ''}opening draws the map`, async ({
        app,
        page,
        context,
      }) => {
        await context.grantPermissions(['geolocation']);
        await context.setGeolocation(HOME);
        let lostOnce = false;
        // Breaks the first request for the file and lets the following ones through, so the loss
        // happens exactly once.
        await page.route(file, (route) => {
          if (lostOnce) return route.continue();
          lostOnce = true;
          return route.abort('connectionreset');
        });
        let asked = 0;
        // Requests that are broken off raise this event as well, so both the lost one and its
        // repeat are counted.
        page.on('request', (request) => {
          if (file.test(request.url())) asked++;
        });
        await logIn(app);
        await app.visible(page.locator('#tab-general')).click();
        await app.visible(page.locator('#general-maps')).click();
        if (firstOpening === 'fails') {
          await expect(app.alert()).toContainText('Erro de comunicação');
          await expect(page.locator('#spot-map')).toHaveCount(0);
          await app.closeAlert();
          await app.visible(page.locator('#general-maps')).click();
        }
        // A lost part is asked for again: a later one when its turn comes, the first at the next opening.
        await expect(clusters(page).first()).toBeVisible();
        await expect(app.alert()).toHaveCount(0);
        // One lost and one that arrived. Three or more would mean needless repeats.
        expect(asked).toBe(2);
      });
    }
  });
});
