// Spots large enough to tap, and a tap that tells the spot's kind, in both languages.
import { test, expect, DEMO } from './fixtures';

// Praça da Sé, where the demo city's spots are.
const HOME = { latitude: -23.5505, longitude: -46.6333 };

const kinds = [
  { locale: 'pt-BR', told: 'Vaga: Idoso' },
  { locale: 'en-US', told: 'Spot: Elderly' },
];

for (const k of kinds) {
  test.describe(k.locale, () => {
    test.use({ locale: k.locale });
    test('a spot is a 32 px target, and a tap on it tells its kind', async ({ app, page, context }) => {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(HOME);
      await app.open();
      await app.visible(page.locator('#welcome-login')).click();
      await app.visible(page.locator('#login-user input')).fill(DEMO.email);
      await app.visible(page.locator('#login-password input')).fill(DEMO.password);
      await app.visible(page.locator('#login-submit')).click();
      await app.visible(page.locator('#tab-general')).click();
      await app.visible(page.locator('#general-maps')).click();
      const spots = page.locator('#spot-map .leaflet-marker-icon[title="Vaga"]');
      await expect(spots.first()).toBeVisible();
      await expect(page.locator('#maps-spinner')).toHaveCount(0);

      // The elderly spot is drawn with the image its legend row shows.
      await app.visible(page.locator('#maps-legend')).click();
      const image = await page.locator('#maps-legend-panel [data-kind="elderly"] img').getAttribute('src');
      await app.visible(page.locator('#maps-legend-close')).click();
      const elderly = page.locator(`#spot-map .leaflet-marker-icon[title="Vaga"][src="${image}"]`).first();
      const box = await app.settledBox(elderly);
      expect(box.width).toBeGreaterThanOrEqual(32);
      expect(box.height).toBeGreaterThanOrEqual(32);
      await elderly.click();
      await expect(page.locator('#spot-map .leaflet-popup-content')).toHaveText(k.told);
    });
  });
}
