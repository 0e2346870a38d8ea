import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { deleteAccount, exportAccount, forgetCheckLogin, type AccountExport } from '../domain/accountData.ts';
import { logIn } from '../domain/accounts.ts';
import { Refusal } from '../domain/refusal.ts';
import { AUTH_RATE } from '../plugins/rateLimits.ts';
import { escapeHtml, formField, page, pageLanguage, sendPage, type PageLanguage } from './pages.ts';
import { closedObject, requireClient, text, type CityRouteOptions } from './shared.ts';
import { EMPTY, PAGE, VEHICLE } from './answers.ts';

const NUMBER = { type: 'number' } as const;
const TEXT = { type: 'string' } as const;
const TEXT_OR_NULL = { type: ['string', 'null'] } as const;

function object(properties: Record<string, unknown>) {
  return { type: 'object', properties, required: Object.keys(properties) } as const;
}

/** The export's fields, so nothing the server holds beyond them can leave with it. */
export const EXPORT = object({
  exported_at: TEXT,
  city: TEXT,
  account: object({
    id: NUMBER,
    email: TEXT,
    cpf_cnpj: TEXT_OR_NULL,
    phone: TEXT_OR_NULL,
    foreign: { type: 'boolean' },
    etag: TEXT_OR_NULL,
    created_at: TEXT,
    balance: NUMBER,
  }),
  plates: { type: 'array', items: VEHICLE },
  tickets: {
    type: 'array',
    items: object({
      id: NUMBER,
      plate: TEXT,
      area: TEXT,
      start_at: TEXT,
      end_at: TEXT,
      state: TEXT,
      stopped_at: TEXT_OR_NULL,
      amount: NUMBER,
      refunded: NUMBER,
      payment_method: TEXT,
    }),
  },
  statement: {
    type: 'array',
    items: object({ created_in: TEXT, value: TEXT, operation_id: NUMBER, compl: TEXT }),
  },
  cards: { type: 'array', items: object({ truncated_card: TEXT, issuer: TEXT }) },
});

/** A driver's own data, and the deletion of the account, from the app with its token. */
export default async function accountDataRoutes(app: FastifyInstance, opts: CityRouteOptions): Promise<void> {
  const { city } = opts;
  const auth = { onRequest: requireClient(city) };

  app.get<{ Reply: AccountExport }>(
    '/Entities/export',
    { ...auth, schema: { response: { 200: EXPORT } } },
    async (request, reply) => {
      // Personal data: no copy is to be kept on the way.
      void reply.header('Cache-Control', 'no-store');
      return exportAccount(city, request.clientId);
    },
  );

  // The password is asked again: a phone left unlocked must not be enough to erase an account.
  app.delete<{ Body: { password: string } }>(
    '/Entities/',
    {
      ...auth,
      config: { rateLimit: AUTH_RATE },
      schema: { body: closedObject({ password: text(64) }, ['password']), response: { 204: EMPTY } },
    },
    async (request, reply) => {
      await deleteAccount(city, request.clientId, request.body.password);
      return reply.code(204).send();
    },
  );

  await app.register(deletionPageRoutes, { city });
}

const TEXTS = {
  pt: {
    title: 'Excluir minha conta',
    intro: (city: string) =>
      `Exclua aqui a sua conta em ${city}, mesmo sem o aplicativo. Entre com o seu login e a sua senha.`,
    consequences:
      'Seus dados pessoais (e-mail, CPF/CNPJ, telefone, placas e cartões salvos) serão apagados e todas as sessões encerradas. ' +
      'O saldo que restar na conta não é devolvido e se perde; use-o antes. ' +
      'Tickets em andamento continuam valendo até o fim. Os registros de pagamentos ficam guardados sem o seu nome, como a lei exige.',
    login: 'E-mail, CPF/CNPJ ou telefone',
    password: 'Senha (6 números)',
    confirm: 'Entendo que a exclusão não pode ser desfeita e que o saldo restante se perde.',
    submit: 'Excluir minha conta',
    done: 'Sua conta foi excluída. Todas as sessões foram encerradas.',
    wrong: 'Login ou senha incorretos. Nada foi excluído.',
    wait: (s: number) => `Muitas tentativas. Tente de novo em ${s} segundos. Nada foi excluído.`,
    pending:
      'Há um pagamento Pix em aberto nesta conta. Pague-o ou espere que expire, depois exclua a conta. Nada foi excluído.',
    unconfirmed: 'Marque a confirmação para excluir a conta. Nada foi excluído.',
    expired: 'Esta página expirou. Ela foi aberta de novo: entre mais uma vez. Nada foi excluído.',
  },
  en: {
    title: 'Delete my account',
    intro: (city: string) =>
      `Delete your account in ${city} here, even without the app. Log in with your login and password.`,
    consequences:
      'Your personal data (e-mail, CPF/CNPJ, phone, plates and saved cards) will be erased and every session ended. ' +
      'Any balance left in the account is not refunded and is lost; use it first. ' +
      'Running tickets stay valid until they end. Payment records are kept without your name, as the law requires.',
    login: 'E-mail, CPF/CNPJ or phone',
    password: 'Password (6 digits)',
    confirm: 'I understand that deletion cannot be undone and that the balance left is lost.',
    submit: 'Delete my account',
    done: 'Your account was deleted. Every session was ended.',
    wrong: 'Wrong login or password. Nothing was deleted.',
    wait: (s: number) => `Too many attempts. Try again in ${s} seconds. Nothing was deleted.`,
    pending:
      'A Pix payment is still open on this account. Pay it or let it expire, then delete the account. Nothing was deleted.',
    unconfirmed: 'Tick the confirmation to delete the account. Nothing was deleted.',
    expired: 'This page had expired. It was opened again: log in once more. Nothing was deleted.',
  },
} as const;

const CSRF_FIELD = '_csrf';

/**
 * The deletion page for drivers who no longer have the app: a plain form without script, protected
 * against forged posts by a token bound to a same-site cookie, paced like the password page, and
 * counting wrong passwords exactly as the app's login does.
 */
async function deletionPageRoutes(app: FastifyInstance, opts: CityRouteOptions): Promise<void> {
  const { city } = opts;
  const limited = { rateLimit: AUTH_RATE };
  const path = `${city.basePath}/delete_account`;

  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );
  await app.register(cookie);
  await app.register(csrf, {
    cookieOpts: { path, sameSite: 'strict', httpOnly: true },
    getToken: (request) => formField(request, CSRF_FIELD),
  });

  const formPage = (reply: FastifyReply, lang: PageLanguage, status: number, error?: string) => {
    const t = TEXTS[lang];
    const token = reply.generateCsrf();
    const alert = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
    return sendPage(
      reply,
      status,
      page(
        lang,
        t.title,
        `<h1>${escapeHtml(t.title)}</h1>${alert}<p>${escapeHtml(t.intro(city.name))}</p>` +
          `<p>${escapeHtml(t.consequences)}</p>` +
          `<form method="post" action="delete_account">` +
          `<input type="hidden" name="${CSRF_FIELD}" value="${escapeHtml(token)}">` +
          `<input type="hidden" name="lang" value="${lang}">` +
          `<label for="login">${escapeHtml(t.login)}</label>` +
          `<input id="login" name="login" autocomplete="username" maxlength="254" required>` +
          `<label for="password">${escapeHtml(t.password)}</label>` +
          `<input id="password" name="password" type="password" inputmode="numeric" autocomplete="current-password" ` +
          `pattern="[0-9]{6}" maxlength="6" required>` +
          `<label class="check"><input type="checkbox" name="confirm" value="yes" required> ${escapeHtml(t.confirm)}</label>` +
          `<button type="submit">${escapeHtml(t.submit)}</button></form>`,
      ),
    );
  };

  // A post without the page's token (forged elsewhere, or the cookie gone) is answered with a fresh form.
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (!err.code?.startsWith('FST_CSRF_')) throw err;
    const lang = pageLanguage(formField(request, 'lang'), request.headers['accept-language']);
    return formPage(reply, lang, 403, TEXTS[lang].expired);
  });

  app.get<{ Querystring: Record<string, unknown> }>(
    '/delete_account',
    { config: limited, schema: { response: { 200: PAGE } } },
    async (request, reply) =>
      formPage(reply, pageLanguage(request.query.lang, request.headers['accept-language']), 200),
  );

  app.post(
    '/delete_account',
    { config: limited, preHandler: app.csrfProtection, schema: { response: { 200: PAGE } } },
    async (request, reply) => {
      const lang = pageLanguage(formField(request, 'lang'), request.headers['accept-language']);
      const t = TEXTS[lang];
      if (formField(request, 'confirm') !== 'yes') return formPage(reply, lang, 422, t.unconfirmed);
      const login = formField(request, 'login').slice(0, 254);
      const password = formField(request, 'password').slice(0, 64);
      try {
        // The login's own rules: the same answer for an unknown login and a wrong password, and the same pace.
        const session = await logIn(city, { login, password }, request.ip);
        try {
          await deleteAccount(city, Number(session.id), password);
        } finally {
          // The login was only the check; its token never leaves here (a deletion has ended it already).
          await forgetCheckLogin(city, session.token, session.device_secret);
        }
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        if (err.status === 429)
          return formPage(reply, lang, 429, t.wait(Number(err.headers['Retry-After'] ?? 1)));
        if (err.status === 409) return formPage(reply, lang, 409, t.pending);
        return formPage(reply, lang, 401, t.wrong);
      }
      return sendPage(
        reply,
        200,
        page(
          lang,
          t.title,
          `<h1>${escapeHtml(t.title)}</h1><p class="done" role="status">${escapeHtml(t.done)}</p>`,
        ),
      );
    },
  );
}
