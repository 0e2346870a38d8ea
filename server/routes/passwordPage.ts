import { AUTH_RATE } from '../plugins/rateLimits.ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { checkRecoveryCode, resetPassword, ResetRefused, type CodeProblem } from '../domain/accounts.ts';
import { PASSWORD } from '../domain/identity.ts';
import { Refusal } from '../domain/refusal.ts';
import { escapeHtml, formField, page, pageLanguage, sendPage, type PageLanguage } from './pages.ts';
import type { CityRouteOptions } from './shared.ts';
import { PAGE } from './answers.ts';

const TEXTS = {
  pt: {
    title: 'Nova senha',
    intro: (city: string) => `Cadastre a nova senha da sua conta em ${city}.`,
    password: 'Nova senha (6 números)',
    repeat: 'Repita a nova senha',
    save: 'Salvar nova senha',
    done: 'Senha alterada. Volte ao aplicativo e entre com a nova senha; as sessões abertas foram encerradas.',
    notSixDigits: 'A senha deve ter exatamente 6 números. Nada foi alterado.',
    mismatch: 'As duas senhas não são iguais. Nada foi alterado.',
    unknown: 'Este link não é válido. Peça um novo no aplicativo, em "Esqueceu a senha?".',
    used: 'Este link já foi usado. Se precisar, peça um novo no aplicativo, em "Esqueceu a senha?".',
    expired: 'Este link expirou. Peça um novo no aplicativo, em "Esqueceu a senha?".',
  },
  en: {
    title: 'New password',
    intro: (city: string) => `Set the new password of your account in ${city}.`,
    password: 'New password (6 digits)',
    repeat: 'Repeat the new password',
    save: 'Save the new password',
    done: 'Password changed. Go back to the app and log in with the new password; open sessions were ended.',
    notSixDigits: 'The password must be exactly 6 digits. Nothing was changed.',
    mismatch: 'The two passwords differ. Nothing was changed.',
    unknown: 'This link is not valid. Ask for a new one in the app, under "Forgot your password?".',
    used: 'This link was already used. If need be, ask for a new one in the app, under "Forgot your password?".',
    expired: 'This link has expired. Ask for a new one in the app, under "Forgot your password?".',
  },
} satisfies Record<PageLanguage, Record<string, string | ((city: string) => string)>>;

/** Recovery codes are 32 random bytes in base64url; anything else is not one. */
const CODE = /^[A-Za-z0-9_-]{43}$/;

/**
 * The page a recovery e-mail links to, where the driver sets a new password: a plain
 * form, no script, in the driver's language. It posts back to itself as a browser form.
 */
export default async function passwordPageRoutes(
  app: FastifyInstance,
  opts: CityRouteOptions,
): Promise<void> {
  const { city } = opts;
  const limited = { rateLimit: AUTH_RATE };

  // Only this page reads real form encoding; the app's operations send JSON under that type.
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );

  const problemPage = (reply: FastifyReply, lang: PageLanguage, problem: CodeProblem) => {
    const t = TEXTS[lang];
    return sendPage(
      reply,
      problem === 'unknown' ? 404 : 410,
      page(
        lang,
        t.title,
        `<h1>${escapeHtml(t.title)}</h1><p class="error" role="alert">${escapeHtml(t[problem])}</p>`,
      ),
    );
  };

  const formPage = (reply: FastifyReply, lang: PageLanguage, code: string, error?: string) => {
    const t = TEXTS[lang];
    const alert = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
    const field = (name: string, label: string) =>
      `<label for="${name}">${escapeHtml(label)}</label>` +
      `<input id="${name}" name="${name}" type="password" inputmode="numeric" autocomplete="new-password" ` +
      `pattern="[0-9]{6}" minlength="6" maxlength="6" required>`;
    return sendPage(
      reply,
      error ? 422 : 200,
      page(
        lang,
        t.title,
        `<h1>${escapeHtml(t.title)}</h1>${alert}<p>${escapeHtml(t.intro(city.name))}</p>` +
          `<form method="post" action="new_password">` +
          `<input type="hidden" name="code" value="${escapeHtml(code)}">` +
          `<input type="hidden" name="lang" value="${lang}">` +
          field('password', t.password) +
          field('repeat_password', t.repeat) +
          `<button type="submit">${escapeHtml(t.save)}</button></form>`,
      ),
    );
  };

  app.get<{ Querystring: Record<string, unknown> }>(
    '/new_password',
    { config: limited, schema: { response: { 200: PAGE } } },
    async (request, reply) => {
      const lang = pageLanguage(request.query.lang, request.headers['accept-language']);
      const code = typeof request.query.code === 'string' ? request.query.code : '';
      const problem = CODE.test(code)
        ? await city.store.read(() => checkRecoveryCode(city, code))
        : 'unknown';
      return problem ? problemPage(reply, lang, problem) : formPage(reply, lang, code);
    },
  );

  app.post(
    '/new_password',
    { config: limited, schema: { response: { 200: PAGE } } },
    async (request, reply) => {
      const lang = pageLanguage(formField(request, 'lang'), request.headers['accept-language']);
      const t = TEXTS[lang];
      const code = formField(request, 'code');
      const password = formField(request, 'password');
      const repeat = formField(request, 'repeat_password');
      const problem = CODE.test(code)
        ? await city.store.read(() => checkRecoveryCode(city, code))
        : 'unknown';
      if (problem) return problemPage(reply, lang, problem);
      if (!PASSWORD.test(password)) return formPage(reply, lang, code, t.notSixDigits);
      if (repeat !== password) return formPage(reply, lang, code, t.mismatch);
      try {
        await resetPassword(city, { token: code, password, repeat_password: repeat });
      } catch (err) {
        if (err instanceof ResetRefused) return problemPage(reply, lang, err.problem);
        if (err instanceof Refusal) return formPage(reply, lang, code, t.notSixDigits);
        throw err;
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
