// Every server operation a screen calls, under four faults: what the driver is told, and that nothing is lost.
import { cpf } from 'cpf-cnpj-validator';
import { test, expect, DEMO, SERVER } from './fixtures';

// The map starts on the driver, at Praça da Sé, where the demo spots are.
test.use({ permissions: ['geolocation'], geolocation: { latitude: -23.5505, longitude: -46.6333 } });
import {
  DEFAULT,
  FAULTS,
  OFFLINE,
  Session,
  expectPopup,
  provoke,
  tokenOf,
  type FaultKind,
  type Endpoint,
} from './faults-kit';
import { choose } from './tickets-kit';

interface Row {
  op: string;
  endpoint: Endpoint | ((s: Session) => Promise<Endpoint>);
  /** brings the page to the state from which `trigger` sends the request */
  enter(s: Session): Promise<void>;
  trigger(s: Session): Promise<void>;
  refusal: { status: number; body: unknown; texts: string[] };
  /** the popup per fault when not the usual one; null: the screen carries on without a popup */
  popups?: Partial<Record<FaultKind, string[] | null>>;
  /** what the screen shows that the fault must leave as it was */
  snapshot?(s: Session): Promise<unknown>;
  /** faults after which the screen rightly shows something new (the server said yes) */
  changes?: FaultKind[];
  /** checks that what the screen showed is still there, where a snapshot cannot be taken beforehand */
  kept?(s: Session): Promise<void>;
  /** one more action that works */
  followUp(s: Session, kind: FaultKind): Promise<void>;
}

const usual = (kind: FaultKind, refusal: string[]): string[] =>
  kind === 'no answer' ? OFFLINE : kind === 'status 500' ? DEFAULT : kind === 'refusal' ? refusal : DEFAULT;

// A money operation whose answer is missing or unreadable: the app reads to find out, and nothing happened.
/**
 * A money request whose answer is missing, a 500 or unreadable: the demo city keeps answers per key, so the
 * app asks again with the same key, and the city does it once and says so.
 */
const LOST: FaultKind[] = ['no answer', 'status 500', 'malformed'];
const DONE_ONCE = (texts: string[]) => ({ 'no answer': texts, 'status 500': texts, malformed: texts });

const tooMany = {
  status: 429,
  body: { error: 'TOO_MANY_REQUESTS' },
  texts: ['Ocorreu um erro', 'Muitas tentativas. Por favor, aguarde um pouco e tente novamente.'],
};

async function values(s: Session, ...selectors: string[]): Promise<string[]> {
  return Promise.all(selectors.map((sel) => s.visible(sel).inputValue()));
}

async function noAlert(s: Session): Promise<void> {
  await expect(s.app.alert()).toHaveCount(0);
  await expect(s.app.overlay()).toBeHidden();
}

async function openLogin(s: Session): Promise<void> {
  await s.freshApp();
  await s.visible('#welcome-login').click();
  await s.visible('#login-user input').fill(DEMO.email);
  await s.visible('#login-password input').fill(DEMO.password);
}

async function inTabs(s: Session, then?: () => Promise<void>): Promise<void> {
  await s.relaunch();
  await then?.();
}

async function openModal(s: Session, entry: string, ready: string): Promise<void> {
  await s.openTab('general');
  await s.visible(`#${entry}`).click();
  await expect(s.visible(ready).first()).toBeVisible();
  await expect(s.app.overlay()).toBeHidden();
}

const irregularityRows = (s: Session) => s.visible('.irregularity-row');

async function toCardForm(s: Session): Promise<void> {
  // the first that costs something: a row paid by an earlier case is gone from the list
  await s.app.longPress(
    s
      .visible('.irregularity-row.selectable')
      .filter({ hasText: /R\$ \d/ })
      .first(),
  );
  await s.visible('#irregularities-pay').click();
  await s.visible('#payment-type-card').click();
  await expect(s.visible('#pay-card-submit')).toBeVisible();
}

async function typeRecharge(s: Session): Promise<void> {
  await s.openTab('recharge');
  await expect(s.visible('#recharge-saved-card')).toContainText('411111******1111');
  const amount = s.visible('#recharge-amount input');
  await amount.click();
  await amount.pressSequentially('20,00');
  await s.visible('#recharge-digit-card').click();
  await s.visible('#recharge-number input').fill('4111111111111111');
  await s.visible('#recharge-holder input').fill('ANA SOUZA');
  await s.visible('#recharge-cvc input').fill('123');
  await s.visible('#recharge-year').click();
  await s.page.locator('ion-popover ion-item', { hasText: String(new Date().getFullYear() + 2) }).click();
  await expect(s.page.locator('ion-popover')).toHaveCount(0);
}

async function upcomingId(s: Session): Promise<string> {
  const r = await s.request.get(`${SERVER}/mobile/tickets/ABC-1234`, {
    headers: { Authorization: await tokenOf(s.request) },
  });
  const list = (await r.json()) as { id: number }[];
  return String(list.at(-1)!.id);
}

const SIGNED_OUT: Row[] = [
  {
    op: 'login Auth',
    endpoint: { method: 'POST', path: '/mobile/Auth/' },
    enter: openLogin,
    trigger: (s) => s.visible('#login-submit').click(),
    refusal: {
      status: 401,
      body: { error: 'AUTH_INVALID' },
      texts: ['Ocorreu um erro', 'Usuário ou senha inválido.'],
    },
    snapshot: (s) => values(s, '#login-user input', '#login-password input'),
    followUp: async (s) => {
      await s.visible('#login-submit').click();
      await expect(s.page).toHaveURL(/#\/tab\/activate$/);
      await expect(s.balance()).toHaveText('R$ 50.00');
    },
  },
  {
    op: 'Areas',
    endpoint: { method: 'GET', path: '/mobile/Areas/' },
    enter: openLogin,
    trigger: (s) => s.visible('#login-submit').click(),
    refusal: tooMany,
    followUp: async (s) => {
      await expect(s.balance()).toHaveText('R$ 50.00');
      // The areas come with the next start.
      await s.relaunch();
      await expect(s.visible('#activate-area')).toContainText('Centro');
    },
  },
  {
    op: 'sign-up addClient',
    endpoint: { method: 'POST', path: '/mobile/Entities/' },
    enter: async (s) => {
      await s.freshApp();
      await s.visible('#welcome-signup').click();
      await s.visible('#signup-email input').fill(`driver${s.next()}.${s.platform}@example.com`);
      await s.visible('#signup-password input').pressSequentially('246810');
      await s.visible('#signup-repeat-password input').pressSequentially('246810');
      await s.visible('#signup-next').click();
      await s.visible('#signup-document input').pressSequentially(cpf.generate());
      const plate = 1000 + s.next();
      await s.visible('#signup-plate input').pressSequentially(`flt${plate}`);
      // The fields' masks may come after the first keystrokes; what was typed is then put through them.
      await expect(s.visible('#signup-document input')).toHaveValue(/^\d{3}\.\d{3}\.\d{3}-\d{2}$/);
      await expect(s.visible('#signup-plate input')).toHaveValue(`FLT-${plate}`);
    },
    trigger: (s) => s.visible('#signup-register').click(),
    refusal: {
      status: 409,
      body: { error: 'CPFCNPJ_EXISTS' },
      texts: ['Ocorreu um erro', 'CPF/CNPJ já cadastrado, tente novamente.'],
    },
    // The server's yes is taken at its word; the login that follows finds no such account.
    popups: { malformed: ['Usuário ou senha inválido.'] },
    changes: ['malformed'],
    snapshot: (s) => values(s, '#signup-document input', '#signup-plate input'),
    followUp: async (s, kind) => {
      if (kind === 'malformed') {
        await expect(s.visible('#login-user input')).toHaveValue(/^driver\d+\./);
        return;
      }
      await s.visible('#signup-register').click();
      await expect(s.page).toHaveURL(/#\/tab\/activate$/);
      await expect(s.balance()).toHaveText('R$ 0.00');
    },
  },
  {
    op: 'recovery_password',
    endpoint: { method: 'POST', path: '/mobile/recovery_password' },
    enter: async (s) => {
      await s.freshApp();
      await s.visible('#welcome-login').click();
      await s.visible('#login-forgot').click();
      await s.visible('#recovery-document input').pressSequentially(DEMO.cpf.replace(/\D/g, ''));
      await s.visible('#recovery-email input').fill(DEMO.email);
      await expect(s.visible('#recovery-document input')).toHaveValue(DEMO.cpf);
    },
    trigger: (s) => s.visible('#recovery-submit').click(),
    refusal: {
      status: 404,
      body: { error: 'CPFCNPJ_NO_REGISTERED' },
      texts: ['Ocorreu um erro', 'CPF/CNPJ não cadastrado.'],
    },
    popups: { malformed: ['Recuperação de Senha', 'Uma mensagem foi enviada'] },
    changes: ['malformed'],
    snapshot: (s) => values(s, '#recovery-document input', '#recovery-email input'),
    followUp: async (s, kind) => {
      if (kind !== 'malformed') {
        await s.visible('#recovery-submit').click();
        await expect(s.app.alert()).toContainText('Uma mensagem foi enviada');
        await s.closeAlert();
      }
      await expect(s.visible('#login-user input')).toBeVisible();
    },
  },
];

const NO_TAG: Row[] = [
  {
    op: 'Etags',
    endpoint: { method: 'GET', path: '/mobile/Etags' },
    enter: (s) => s.openTab('recharge'),
    trigger: (s) => s.openTab('activate'),
    refusal: tooMany,
    snapshot: (s) => s.page.locator('#activate-no-etag').textContent(),
    followUp: async (s) => {
      await s.openTab('recharge');
      await s.openTab('activate');
      await expect(s.visible('#activate-no-etag')).toHaveText('Você não possui tag eletrônica');
      await noAlert(s);
    },
  },
];

// A long list draws the rows in view over a few frames; what it shows is read once they are all drawn.
const listsDrawn = (s: Session) =>
  expect(s.page.locator('[aria-busy="true"]:has(> .virtual-list)')).toHaveCount(0);
const rowsText = async (s: Session, selector: string) => {
  await listsDrawn(s);
  return s.visible(selector).allTextContents();
};

const DEMO_DRIVER: Row[] = [
  {
    op: 'Balance',
    endpoint: { method: 'GET', path: '/mobile/Balance/' },
    enter: (s) => inTabs(s),
    trigger: async (s) => {
      await expect(s.page.locator('#header-balance')).toHaveJSProperty('disabled', false);
      await s.page.locator('#header-balance').click();
    },
    refusal: tooMany,
    snapshot: (s) => s.balance().textContent(),
    followUp: async (s) => {
      await expect(s.page.locator('#header-balance')).toHaveJSProperty('disabled', false);
      const answered = s.page.waitForResponse((r) => r.url().endsWith('/mobile/Balance/') && r.ok());
      await s.page.locator('#header-balance').click();
      await answered;
      await expect(s.balance()).toHaveText('R$ 50.00');
      await noAlert(s);
    },
  },
  {
    op: 'Entities findClient',
    endpoint: { method: 'GET', path: '/mobile/Entities' },
    enter: (s) => inTabs(s),
    trigger: (s) => s.page.locator('#header-plate').click(),
    refusal: tooMany,
    snapshot: async (s) => [await s.page.locator('#header-plate').textContent()],
    followUp: async (s) => {
      await expect(s.visible('#plates-modal .plate-row')).toHaveText(['ABC-1234', 'MOT-4321']);
      await s.visible('#plates-back').click();
      await s.page.locator('#header-plate').click();
      await expect(s.visible('#plates-modal .plate-row')).toHaveText(['ABC-1234', 'MOT-4321']);
      await noAlert(s);
      await s.visible('#plates-back').click();
      await expect(s.page.locator('#plates-modal')).toBeHidden();
    },
  },
  {
    op: 'plates save',
    endpoint: { method: 'POST', path: '/mobile/plates/' },
    enter: (s) =>
      inTabs(s, async () => {
        await s.page.locator('#header-plate').click();
        await expect(s.visible('#plates-modal .plate-row').first()).toBeVisible();
      }),
    trigger: async (s) => {
      await s.visible('#plates-add').click();
      await expect(s.visible('#add-plate-plate input')).toBeFocused();
      await s.visible('#add-plate-plate input').pressSequentially(`new${1000 + s.next()}`);
      await s.visible('#add-plate-save').click();
    },
    refusal: {
      status: 409,
      body: { error: 'PLATE_EXISTS' },
      texts: ['Ocorreu um erro', 'Placa já cadastrada.'],
    },
    // A yes whose body is unreadable still saved the plate: the form closes without a popup.
    popups: { malformed: null },
    changes: ['malformed'],
    snapshot: (s) => rowsText(s, '#plates-modal .plate-row'),
    followUp: async (s, kind) => {
      const form = s.page.locator('#add-plate-modal');
      if (kind !== 'malformed') {
        const typed = await s.visible('#add-plate-plate input').inputValue();
        expect(typed).toMatch(/^NEW-\d{4}$/);
        await s.visible('#add-plate-save').click();
        await expect(form).toBeHidden();
        await expect(s.visible('#plates-modal .plate-row').last()).toHaveText(typed);
      }
      await expect(form).toBeHidden();
      await noAlert(s);
    },
  },
  {
    op: 'plates delete',
    endpoint: async (s) => ({
      method: 'DELETE',
      path: '/mobile/plates/' + (await s.visible('#plates-modal .plate-row').last().textContent())!.trim(),
    }),
    enter: (s) =>
      inTabs(s, async () => {
        await s.page.locator('#header-plate').click();
        await expect(s.visible('#plates-modal .plate-row').first()).toBeVisible();
      }),
    trigger: async (s) => {
      await s.visible('#plates-modal .plate-row').last().locator('.plate-delete').click();
      const question = s.page.locator('ion-alert', { hasText: 'Você está excluindo a placa' });
      await question.getByRole('button', { name: 'OK' }).click();
    },
    refusal: { status: 422, body: { error: 'PLATE_ERROR' }, texts: [] },
    // This screen has its own failure text, whatever the failure.
    popups: {
      'no answer': ['Erro', 'Erro ao excluir placa'],
      'status 500': ['Erro', 'Erro ao excluir placa'],
      refusal: ['Erro', 'Erro ao excluir placa'],
      malformed: ['Placa excluída com sucesso!'],
    },
    changes: ['malformed'],
    snapshot: (s) => rowsText(s, '#plates-modal .plate-row'),
    followUp: async (s) => {
      const before = await rowsText(s, '#plates-modal .plate-row');
      await s.visible('#plates-modal .plate-row').last().locator('.plate-delete').click();
      await s.app.alert().getByRole('button', { name: 'Cancelar' }).click();
      await noAlert(s);
      expect(await rowsText(s, '#plates-modal .plate-row')).toEqual(before);
    },
  },
  {
    op: 'tickets activate',
    endpoint: { method: 'POST', path: '/mobile/tickets/' },
    enter: (s) =>
      inTabs(s, async () => {
        await choose(s.page, 'activate-area', 'Centro');
        await choose(s.page, 'activate-time', '30 Minutos - ( R$ 1.50 )');
      }),
    trigger: (s) => s.visible('#activate-submit').click(),
    refusal: {
      status: 422,
      body: { error: 'INSUFFICIENT_BALANCE' },
      texts: ['Ocorreu um erro', 'Saldo insuficiente.'],
    },
    popups: DONE_ONCE(['Seu Ticket foi ativado com sucesso.']),
    changes: LOST,
    snapshot: async (s) => [
      await s.balance().textContent(),
      await s.visible('#activate-area').textContent(),
      await s.visible('#activate-time').textContent(),
    ],
    followUp: async (s) => {
      const before = await s.balance().textContent();
      await s.visible('#activate-submit').click();
      await expect(s.app.alert()).toContainText('Seu Ticket foi ativado com sucesso.');
      await s.closeAlert();
      await expect(s.balance()).not.toHaveText(before!);
    },
  },
  {
    op: 'tickets list for plate',
    endpoint: { method: 'GET', path: '/mobile/tickets/ABC-1234' },
    enter: (s) =>
      inTabs(s, async () => {
        await s.openTab('deactivate');
        await expect(s.visible('#deactivate-note')).toHaveText('Ativado pelo Usuário');
        // Not the Activate tab, which reads the plate's tickets for its summary and would meet the fault first.
        await s.openTab('general');
      }),
    trigger: (s) => s.openTab('deactivate'),
    refusal: {
      status: 404,
      body: { error: 'PLATE_NOT_FOUND' },
      texts: ['Ocorreu um erro', 'Placa não encontrada.'],
    },
    // The screen is built anew at each entry: after a failed first fetch it claims nothing either way.
    kept: async (s) => {
      await expect(s.visible('#deactivate-submit')).toBeVisible();
      await expect(s.page.getByText('Nenhum ticket ativado')).toHaveCount(0);
    },
    followUp: async (s) => {
      await s.openTab('activate');
      await s.openTab('deactivate');
      await expect(s.visible('#deactivate-note')).toHaveText('Ativado pelo Usuário');
      await noAlert(s);
      await s.openTab('activate');
    },
  },
  {
    op: 'tickets deactivate',
    endpoint: async (s) => ({ method: 'PUT', path: '/mobile/tickets/' + (await upcomingId(s)) }),
    enter: (s) =>
      inTabs(s, async () => {
        await s.openTab('deactivate');
        await expect(s.visible('#deactivate-next ion-item').first()).toBeVisible();
      }),
    trigger: async (s) => {
      await s.visible('#deactivate-submit').click();
      await s.app
        .alert()
        .filter({ hasText: 'Vários tickets ativados' })
        .getByRole('button', { name: 'OK' })
        .click();
    },
    refusal: {
      status: 422,
      body: { error: 'DEACTIVATE_BLOCKED' },
      texts: ['Ocorreu um erro', 'Desativação de ticket não permitida.'],
    },
    popups: DONE_ONCE(['Desativação de Ticket']),
    changes: LOST,
    snapshot: async (s) => [await s.balance().textContent(), await rowsText(s, '#deactivate-next ion-item')],
    followUp: async (s, kind) => {
      if (LOST.includes(kind)) {
        // an upcoming ticket was cancelled: the next row needs one still
        await expect(s.page.locator('.loading-overlay')).toBeHidden();
        if ((await s.visible('#deactivate-next ion-item').count()) === 0) {
          await s.openTab('activate');
          await s.visible('#activate-submit').click();
          await expect(s.app.alert()).toContainText('Seu Ticket foi ativado com sucesso.');
          await s.closeAlert();
          await s.openTab('deactivate');
          await expect(s.visible('#deactivate-next ion-item').first()).toBeVisible();
        }
      }
      await s.visible('#deactivate-submit').click();
      await s.app.alert().getByRole('button', { name: 'Cancelar' }).click();
      await noAlert(s);
    },
  },
  {
    op: 'tickets history',
    endpoint: { method: 'GET', path: '/mobile/tickets' },
    enter: (s) => inTabs(s, () => openModal(s, 'general-tickets', 'ion-modal .history-card')),
    trigger: (s) => s.visible('#tickets-refresh').click(),
    refusal: tooMany,
    snapshot: (s) => rowsText(s, 'ion-modal .history-card'),
    followUp: async (s) => {
      const answered = s.page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/mobile/tickets' && r.ok(),
      );
      await s.visible('#tickets-refresh').click();
      await answered;
      await expect(s.visible('ion-modal .history-card').first()).toBeVisible();
      await noAlert(s);
    },
  },
  {
    op: 'transactions',
    endpoint: { method: 'GET', path: '/mobile/transactions' },
    enter: (s) => inTabs(s, () => openModal(s, 'general-extract', '.extract-row')),
    trigger: (s) => s.visible('#extract-refresh').click(),
    refusal: tooMany,
    snapshot: (s) => rowsText(s, '.extract-row'),
    followUp: async (s) => {
      const answered = s.page.waitForResponse((r) => r.url().includes('/mobile/transactions') && r.ok());
      await s.visible('#extract-refresh').click();
      await answered;
      await expect(s.visible('.extract-row').first()).toBeVisible();
      await noAlert(s);
    },
  },
  {
    op: 'irregularities count',
    endpoint: { method: 'GET', path: '/mobile/irregularities' },
    enter: (s) =>
      inTabs(s, async () => {
        await s.openTab('general');
        await expect(s.visible('#general-badge')).toHaveText(/^\d+$/);
        await s.openTab('activate');
      }),
    trigger: (s) => s.openTab('general'),
    refusal: tooMany,
    followUp: async (s) => {
      await s.openTab('activate');
      await s.openTab('general');
      await expect(s.visible('#general-badge')).toHaveText(/^\d+$/);
      await noAlert(s);
      await s.openTab('activate');
    },
  },
  {
    op: 'irregularities list',
    endpoint: { method: 'GET', path: '/mobile/irregularities' },
    enter: (s) => inTabs(s, () => openModal(s, 'general-irregularities', '.irregularity-row')),
    trigger: (s) => s.visible('#irregularities-refresh').click(),
    refusal: tooMany,
    snapshot: (s) => rowsText(s, '.irregularity-row'),
    followUp: async (s) => {
      const before = await irregularityRows(s).count();
      const answered = s.page.waitForResponse((r) => r.url().includes('/mobile/irregularities?') && r.ok());
      await s.visible('#irregularities-refresh').click();
      await answered;
      await expect(irregularityRows(s)).toHaveCount(before);
      await noAlert(s);
    },
  },
  {
    op: 'operations load',
    endpoint: { method: 'GET', path: '/mobile/operations' },
    enter: (s) => inTabs(s, () => openModal(s, 'general-irregularities', '.irregularity-row')),
    trigger: async (s) => {
      await s.visible('#irregularities-close').click();
      await expect(irregularityRows(s)).toHaveCount(0);
      await s.visible('#general-irregularities').click();
    },
    refusal: tooMany,
    // A failed reload on opening is ignored.
    popups: { 'no answer': null, 'status 500': null, refusal: null, malformed: null },
    // The reopened list is built a moment after its modal: counted once its rows are drawn.
    snapshot: async (s) => {
      await expect(irregularityRows(s).first()).toBeVisible();
      await listsDrawn(s);
      return irregularityRows(s).count();
    },
    followUp: async (s) => {
      // The payment methods known before still stand.
      await expect(s.app.visible(s.page.getByText('Pressione para selecionar'))).toBeVisible();
      await s.visible('#irregularities-close').click();
      await s.visible('#general-irregularities').click();
      await expect(irregularityRows(s).first()).toBeVisible();
      await expect(s.app.visible(s.page.getByText('Pressione para selecionar'))).toBeVisible();
      await noAlert(s);
    },
  },
  {
    op: 'irregularities_fare',
    endpoint: { method: 'GET', path: '/mobile/irregularities_fare' },
    enter: (s) =>
      inTabs(s, async () => {
        await openModal(s, 'general-irregularities', '.irregularity-row');
        await toCardForm(s);
      }),
    trigger: (s) => s.visible('#pay-card-submit').click(),
    refusal: tooMany,
    snapshot: (s) => s.visible('#pay-card-value input').inputValue(),
    followUp: async (s) => {
      await s.visible('#pay-card-close').click();
      await expect(s.visible('#pay-card-submit')).toHaveCount(0);
      await noAlert(s);
    },
  },
  {
    op: 'irregularities pay',
    endpoint: { method: 'PUT', path: '/mobile/irregularities' },
    enter: (s) =>
      inTabs(s, async () => {
        await openModal(s, 'general-irregularities', '.irregularity-row');
        await toCardForm(s);
      }),
    trigger: async (s) => {
      // an amount the city charges a fee for asks first
      const quoted = s.page.waitForResponse(
        (r) => new URL(r.url()).pathname === '/mobile/irregularities_fare',
      );
      await s.visible('#pay-card-submit').click();
      const fee = ((await (await quoted).json()) as { fare_value?: number }).fare_value ?? 0;
      if (fee > 0) await s.app.alert().getByRole('button', { name: 'Confirmar' }).click();
    },
    refusal: {
      status: 422,
      body: { error: 'INSUFFICIENT_FUNDS', action: 'INSUFFICIENT_FUNDS' },
      texts: ['Erro no pagamento', 'Saldo insuficiente para realizar o pagamento.'],
    },
    // The card payment has its own failure text for a refusal; a lost answer is asked for again.
    popups: DONE_ONCE(['As irregularidades foram pagas.']),
    changes: LOST,
    snapshot: (s) => s.visible('#pay-card-value input').inputValue(),
    followUp: async (s, kind) => {
      // paid: the card modal has closed by itself, and the next case needs another to pay
      if (LOST.includes(kind)) {
        const added = await s.request.post(`${SERVER}/__test/bulk`, {
          data: { email: DEMO.email, plate: 'ABC-1234', table: 'irregularities', count: 1 },
        });
        expect(added.ok()).toBe(true);
      } else await s.visible('#pay-card-close').click();
      await expect(s.visible('#pay-card-submit')).toHaveCount(0);
      await expect(irregularityRows(s).first()).toBeVisible();
      await noAlert(s);
    },
  },
  {
    op: 'CARD_TOKENS',
    endpoint: { method: 'GET', path: '/mobile/CARD_TOKENS' },
    enter: (s) => inTabs(s),
    trigger: (s) => s.openTab('recharge'),
    refusal: tooMany,
    followUp: async (s) => {
      await expect(s.visible('#recharge-submit')).toBeVisible();
      await s.openTab('activate');
      await s.openTab('recharge');
      await expect(s.visible('#recharge-saved-card')).toContainText('411111******1111');
      await noAlert(s);
      await s.openTab('activate');
    },
  },
  {
    op: 'recharges_fare',
    endpoint: { method: 'GET', path: '/mobile/recharges_fare' },
    enter: (s) => inTabs(s, () => typeRecharge(s)),
    trigger: (s) => s.visible('#recharge-submit').click(),
    refusal: tooMany,
    snapshot: (s) => values(s, '#recharge-amount input', '#recharge-number input'),
    followUp: async (s) => {
      await s.visible('#recharge-submit').click();
      await expect(s.app.alert()).toContainText('Taxa de Conveniência: R$1.50');
      await s.app.alert().getByRole('button', { name: 'Cancelar' }).click();
      await noAlert(s);
    },
  },
  {
    op: 'recharges',
    endpoint: { method: 'POST', path: '/mobile/recharges/' },
    enter: (s) => inTabs(s, () => typeRecharge(s)),
    trigger: async (s) => {
      await s.visible('#recharge-submit').click();
      await s.app
        .alert()
        .filter({ hasText: 'Dados da Recarga' })
        .getByRole('button', { name: 'Confirmar' })
        .click();
    },
    refusal: {
      status: 422,
      body: { error: 'CREDIT_CARD_NUMBER_INVALID', action: 'CREDIT_CARD_NUMBER_INVALID' },
      texts: ['Ocorreu um erro', 'Número do cartão inválido.'],
    },
    // A lost answer is asked for again with its key: credited once; the card number and code are cleared.
    popups: DONE_ONCE(['A recarga foi creditada no seu saldo.']),
    changes: LOST,
    snapshot: async (s) => [
      await s.balance().textContent(),
      ...(await values(s, '#recharge-amount input', '#recharge-number input', '#recharge-cvc input')),
    ],
    followUp: async (s, kind) => {
      if (LOST.includes(kind)) {
        expect(await values(s, '#recharge-number input', '#recharge-cvc input')).toEqual(['', '']);
        await expect(s.visible('#recharge-amount input')).not.toHaveValue('');
        await s.visible('#recharge-number input').fill('4111111111111111');
        await s.visible('#recharge-cvc input').fill('123');
      }
      await s.visible('#recharge-submit').click();
      await expect(s.app.alert()).toContainText('Dados da Recarga');
      await s.app.alert().getByRole('button', { name: 'Cancelar' }).click();
      await noAlert(s);
    },
  },
];

const MAP: Row[] = [
  {
    op: 'spots',
    endpoint: { method: 'GET', path: '/mobile/spots' },
    enter: (s) => inTabs(s, () => s.openTab('general')),
    trigger: async (s) => {
      // Only a map without stored spots asks for them.
      await s.page.evaluate(() => {
        localStorage.removeItem('clientApp.SPOTS');
        localStorage.removeItem('clientApp.ETAG_SPOTS');
      });
      await s.visible('#general-maps').click();
    },
    refusal: tooMany,
    // The map closes and says so in its own words, whatever went wrong.
    popups: {
      'no answer': ['Erro de comunicação'],
      'status 500': ['Erro de comunicação'],
      refusal: ['Erro de comunicação'],
      malformed: ['Erro de comunicação'],
    },
    followUp: async (s) => {
      await expect(s.page.locator('#maps-spinner')).toHaveCount(0);
      await expect(s.page.locator('ion-modal #spot-map')).toHaveCount(0);
      await s.visible('#general-maps').click();
      await expect(s.page.locator('#spot-map .marker-cluster').first()).toBeVisible();
      await noAlert(s);
      await s.visible('#maps-back').click();
      await expect(s.page.locator('ion-modal #spot-map')).toHaveCount(0);
    },
  },
];

// Every row starts from its own known state: a fresh city, a fresh page, the group's start, the row's screen.
function matrix(title: string, rows: Row[], start: (s: Session) => Promise<void>): void {
  test.describe(title, () => {
    for (const row of rows) {
      for (const kind of FAULTS) {
        test(`${row.op} × ${kind}`, async ({ app, city, request }) => {
          const s = await Session.start(app, city, request);
          await start(s);
          await row.enter(s);
          const before = await row.snapshot?.(s);
          const endpoint = typeof row.endpoint === 'function' ? await row.endpoint(s) : row.endpoint;
          await provoke(s, endpoint, kind, row.refusal, () => row.trigger(s));
          const popup = row.popups?.[kind] === undefined ? usual(kind, row.refusal.texts) : row.popups[kind];
          if (popup === null) await noAlert(s);
          else await expectPopup(s, popup);
          await expect(s.app.overlay()).toBeHidden();
          if (row.snapshot && !row.changes?.includes(kind)) expect(await row.snapshot(s)).toEqual(before);
          await row.kept?.(s);
          await row.followUp(s, kind);
        });
      }
    }
  });
}

matrix('signed out', SIGNED_OUT, async () => {});

matrix('a driver without a tag', NO_TAG, async (s) => {
  await s.city.setOperation({ etag: true });
  const r = await s.request.post(`${SERVER}/mobile/Entities/`, {
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    data: JSON.stringify({
      email: 'notag@example.com',
      cpf_cnpj: cpf.generate(true),
      plate: 'NTG-0001',
      plate_type: 'CARRO',
      password: '654321',
      repeat_password: '654321',
      foreign: false,
    }),
  });
  expect(r.status()).toBe(201);
  await s.logIn('notag@example.com', '654321');
});

matrix('the demo driver', DEMO_DRIVER, (s) => s.logIn());

matrix('the spot map', MAP, (s) => s.logIn());
