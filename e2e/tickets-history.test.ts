import { test, expect } from './fixtures';
import { choose, logIn, openTab, resetAt } from './tickets-kit';

test('the ticket history shows statuses, refund lines only where refunded, and all periods on refresh', async ({
  app,
  page,
  request,
}) => {
  await resetAt(request);
  await logIn(app, page);
  await openTab(page, 'general');
  await page.locator('#general-tickets').click();
  const cards = page.locator('ion-modal .history-card');
  await expect(cards).toHaveCount(6);
  await expect(cards.first()).toContainText('A Ativar');
  const interrupted = cards.filter({ hasText: 'Interrompido' });
  await expect(interrupted).toContainText('Valor: R$ 6.00');
  await expect(interrupted).toContainText('Valor restituído: R$ 3.75');
  await expect(interrupted).toContainText('Valor final: R$ 2.25');
  await expect(interrupted).toContainText('Início: 08/03/25 10:00');
  await expect(cards.filter({ hasText: 'Consumido' })).not.toContainText('Valor restituído');

  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/tickets?')) asked.push(r.url());
  });
  await choose(page, 'tickets-period', 'Todos');
  await expect(cards).toHaveCount(6);
  await page.locator('#tickets-refresh').click();
  await expect(cards).toHaveCount(9);
  expect(asked).toEqual([expect.stringMatching(/\/mobile\/tickets\?ignore_time_frame=1&&time_frame=0$/)]);

  await page.locator('#tickets-close').click();
  await expect(page.locator('ion-modal .history-card')).toHaveCount(0);
});
