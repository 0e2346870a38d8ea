import { describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../api/HttpResult';
import { leaveAfterNetworkNotice, OFFLINE_BODY, OFFLINE_TITLE } from './device';
import { testCoreContext } from './testing/context';

const noAnswer: HttpResult = { ok: false, status: 0, headers: new Headers() };

describe('after the network notice', () => {
  it.each([
    ['android, whose exit works', 'android', 'works', ['exit']],
    ['android, whose exit fails', 'android', 'fails', ['exit', 'start page']],
    ['ios, which has no exit', 'ios', 'fails', ['start page']],
    ['the web', 'web', 'fails', ['start page']],
  ] as const)('%s', async (_n, platform, exit, expected) => {
    const done: string[] = [];
    await leaveAfterNetworkNotice(
      platform,
      async () => {
        done.push('exit');
        if (exit === 'fails') throw new Error('not implemented');
      },
      () => done.push('start page'),
    );
    expect(done).toEqual(expected);
  });
});

describe('the one network notice', () => {
  it('stops the overlay, and every further no-answer failure joins the open notice', async () => {
    const ctx = testCoreContext({ language: 'en' });
    ctx.feedback.loadingMultipleMessages(['LOADING']);
    const first = ctx.feedback.networkNotice({ title: OFFLINE_TITLE, body: OFFLINE_BODY }, false);
    expect(ctx.feedback.overlay.visible).toBe(false);
    ctx.feedback.loading();
    const second = ctx.feedback.popUpError(noAnswer);
    const third = ctx.feedback.popUpError(noAnswer);
    expect(ctx.feedback.overlay.visible).toBe(false);
    expect(ctx.dialogs.shown.map((d) => d.title)).toEqual(['Problema de rede']);

    const closed = vi.fn();
    void Promise.all([first, second, third]).then(closed);
    ctx.dialogs.last.close();
    await vi.waitFor(() => expect(closed).toHaveBeenCalled());

    // once closed, the next failure shows a notice of its own
    void ctx.feedback.popUpError(noAnswer);
    expect(ctx.dialogs.shown.map((d) => d.title)).toEqual(['Problema de rede', 'Network problem']);
  });

  it('other popups are not held back by it', () => {
    const ctx = testCoreContext();
    void ctx.feedback.popUpError(noAnswer);
    void ctx.feedback.popUp({ title: 'messages.PRICE_TITLE', body: 'messages.PRICE_BODY' });
    expect(ctx.dialogs.shown).toHaveLength(2);
  });
});

describe('the notice of a lost network', () => {
  it('uncovers even an overlay that a request holds, and a failed reply joins it', () => {
    const ctx = testCoreContext();
    const hold = ctx.feedback.hold('Carregando ...', 70000);
    void ctx.feedback.popUp({ title: 'messages.PRICE_TITLE', body: 'messages.PRICE_BODY' });
    // an ordinary popup leaves a held overlay up
    expect(ctx.feedback.overlay.visible).toBe(true);
    void ctx.feedback.offlineNotice(OFFLINE_TITLE, OFFLINE_BODY);
    expect(ctx.feedback.overlay.visible).toBe(false);
    void ctx.feedback.popUpError(noAnswer);
    expect(ctx.dialogs.shown.map((d) => d.title)).toEqual(['Preço do Ticket', 'Problema de rede']);
    // the request's own end changes nothing any more
    hold.release();
    expect(ctx.feedback.overlay.visible).toBe(false);
  });

  it('nothing is shown over it while it is open, and popups show again once it has closed', async () => {
    const ctx = testCoreContext();
    const notice = ctx.feedback.offlineNotice(OFFLINE_TITLE, OFFLINE_BODY);
    // a money reply that fails meanwhile, a question, any other popup
    void ctx.feedback.popUp({ title: 'money.UNKNOWN_TITLE', body: 'money.UNKNOWN_BODY' });
    void ctx.feedback.confirm({ body: 'b', ok: 'ok', cancel: 'cancel' });
    void ctx.feedback.open({ body: 'b', buttons: [{ text: 'OK' }] });
    expect(ctx.dialogs.shown.map((d) => d.title)).toEqual(['Problema de rede']);

    ctx.dialogs.last.close();
    await notice;
    void ctx.feedback.popUp({ title: 'messages.PRICE_TITLE', body: 'messages.PRICE_BODY' });
    expect(ctx.dialogs.shown.map((d) => d.title)).toEqual(['Problema de rede', 'Preço do Ticket']);
  });
});
