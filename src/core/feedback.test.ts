import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../api/HttpResult';
import { testCoreContext, type TestContext } from './testing/context';

const LOGIN_KEYS = [
  'initial.messages.SEARCHING_DATA',
  'initial.messages.RECEIVING_DATA',
  'initial.messages.PREPARING_SCREEN',
  'initial.messages.ORGANIZING_DATA',
  'initial.messages.FINISHING',
];

function failure(status: number, data?: unknown): HttpResult {
  return { ok: false, status, data, headers: new Headers() };
}

describe('loading overlay', () => {
  let ctx: TestContext;
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = testCoreContext();
  });
  afterEach(() => vi.useRealTimers());

  it('rotates the login messages every 8 s, then LOADING for good', () => {
    const { feedback, t } = ctx;
    feedback.loadingMultipleMessages(LOGIN_KEYS);
    const seen: string[] = [feedback.overlay.text];
    for (let s = 8; s <= 56; s += 8) {
      vi.advanceTimersByTime(8000);
      seen.push(feedback.overlay.text);
    }
    expect(seen).toEqual([
      'Buscando informações...',
      'Recebendo informações...',
      'Preparando interface...',
      'Organizando dados...',
      'Finalizando...',
      'Carregando ...',
      'Carregando ...',
      'Carregando ...',
    ]);
    expect(t('LOADING')).toBe('Carregando ...');
    // each tick shows again, so the 50 s auto-hide never fires during a rotation
    vi.advanceTimersByTime(120000);
    expect(feedback.overlay.visible).toBe(true);
  });

  it('popUp stops a rotation for good', () => {
    const { feedback } = ctx;
    feedback.loadingMultipleMessages(LOGIN_KEYS);
    void feedback.popUp({ title: 'messages.LOGIN_TITLE', body: 'messages.LOGIN_VALIDATION_EMAIL_BODY' });
    expect(feedback.overlay.visible).toBe(false);
    vi.advanceTimersByTime(80000);
    expect(feedback.overlay.visible).toBe(false);
  });

  it('hides itself 50 s after the latest show; each show restarts the count', () => {
    const { feedback } = ctx;
    feedback.loading();
    expect(feedback.overlay.text).toBe('Carregando ...');
    vi.advanceTimersByTime(30000);
    feedback.loading('again');
    vi.advanceTimersByTime(49999);
    expect(feedback.overlay.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(feedback.overlay.visible).toBe(false);
  });

  it('a new rotation replaces the running one', () => {
    const { feedback } = ctx;
    feedback.loadingMultipleMessages(LOGIN_KEYS);
    feedback.loadingMultipleMessages(['LOADING', 'initial.messages.FINISHING']);
    vi.advanceTimersByTime(8000);
    expect(feedback.overlay.text).toBe('Finalizando...');
    vi.advanceTimersByTime(8000);
    expect(feedback.overlay.text).toBe('Carregando ...');
  });
});

describe('popUpError', () => {
  it.each([
    ['no answer', failure(0), 'Problema de rede', 'Por favor, verifique sua conexão de rede.'],
    [
      'no answer whatever the status',
      failure(503),
      'Problema de rede',
      'Por favor, verifique sua conexão de rede.',
    ],
    [
      '500 with a code shows the default',
      failure(500, { error: 'AUTH_INVALID' }),
      'Ocorreu um erro',
      'Houve um erro durante a execução da ação solicitada. Por favor, tente novamente.',
    ],
    [
      'a known code',
      failure(422, { error: 'EMAIL_EXISTS' }),
      'Ocorreu um erro',
      'E-mail já cadastrado, tente novamente.',
    ],
    [
      'no code',
      failure(400, { other: 1 }),
      'Ocorreu um erro',
      'Houve um erro durante a execução da ação solicitada. Por favor, tente novamente.',
    ],
    [
      'an empty code',
      failure(400, { error: '' }),
      'Ocorreu um erro',
      'Houve um erro durante a execução da ação solicitada. Por favor, tente novamente.',
    ],
    [
      'a text body',
      failure(404, ''),
      'Ocorreu um erro',
      'Houve um erro durante a execução da ação solicitada. Por favor, tente novamente.',
    ],
    [
      'an unknown code shows its key',
      failure(409, { error: 'NEW_CODE' }),
      'Ocorreu um erro',
      'messages.api.NEW_CODE',
    ],
    [
      'a code carrying markup shows as text',
      failure(400, { error: '<img src=x onerror=alert(1)>' }),
      'Ocorreu um erro',
      'messages.api.&lt;img src=x onerror=alert(1)&gt;',
    ],
  ])('%s', async (_name, result, title, body) => {
    const ctx = testCoreContext();
    ctx.feedback.loading();
    void ctx.feedback.popUpError(result);
    expect(ctx.feedback.overlay.visible).toBe(false);
    expect(ctx.dialogs.last).toMatchObject({ title, body });
  });

  it('shows nothing for an answer to a login that has ended, and takes the overlay away', () => {
    const ctx = testCoreContext();
    ctx.feedback.loading();
    void ctx.feedback.popUpError({ ok: false, status: 0, headers: new Headers(), dropped: true });
    expect(ctx.dialogs.shown).toEqual([]);
    expect(ctx.feedback.overlay.visible).toBe(false);
  });

  it('English texts under English', () => {
    const ctx = testCoreContext({ language: 'en' });
    void ctx.feedback.popUpError(failure(0));
    expect(ctx.dialogs.last).toMatchObject({
      title: 'Network problem',
      body: 'Please, check your network connection.',
    });
  });

  it('popUp without translation shows the texts unchanged and a missing title gives none', () => {
    const ctx = testCoreContext();
    void ctx.feedback.popUp({ body: 'LOADING' }, false);
    expect(ctx.dialogs.last.title).toBeUndefined();
    expect(ctx.dialogs.last.body).toBe('LOADING');
  });
});
