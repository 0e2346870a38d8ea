import type { FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml } from '../../src/core/html.ts';
import type { City } from '../domain/city.ts';
import { centsToText } from '../domain/money.ts';
import { payPixCharge, pendingPixCharges, readBrCode, type ReadBrCode } from '../domain/pix.ts';
import { Refusal } from '../domain/refusal.ts';
import { closedObject } from './shared.ts';
import { EMPTY, PAGE } from './answers.ts';

/** Where the demo bank lives, beside the city routes. */
export const BANK_PATH = '/demo/pix';

const TXID = { type: 'string', pattern: '^[A-Za-z0-9]{1,35}$' } as const;

/** Nothing outside the page itself: no script, no outside style, forms post back here only. */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'";

const reais = (cents: number): string => `R$ ${centsToText(cents).replace('.', ',')}`;

function page(body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Banco de demonstração: Pix</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 34rem; margin: 1.5rem auto; padding: 0 1rem; color: #1b1b1b; }
  h1 { font-size: 1.3rem; } h2 { font-size: 1.05rem; margin-top: 1.6rem; }
  textarea { width: 100%; min-height: 6rem; font-family: monospace; font-size: .85rem; }
  button { font-size: 1rem; padding: .5rem 1rem; margin-top: .4rem; }
  .note { color: #555; font-size: .9rem; }
  .ok { background: #e7f6ea; padding: .6rem; } .err { background: #fdecea; padding: .6rem; }
  li { margin: .5rem 0; } code { word-break: break-all; }
  dl { display: grid; grid-template-columns: auto 1fr; gap: .2rem .8rem; }
</style>
</head>
<body>
<h1>Banco de demonstração: Pix</h1>
<p class="note">Faz o papel do aplicativo do banco do motorista: paga uma cobrança Pix do servidor de referência. Só existe nos modos de demonstração e de teste.</p>
${body}
</body>
</html>`;
}

function review(code: ReadBrCode): string {
  return `<h2>Confirmar pagamento</h2>
<dl>
  <dt>Recebedor</dt><dd>${escapeHtml(code.merchantName)} (${escapeHtml(code.merchantCity)})</dd>
  <dt>Chave</dt><dd>${escapeHtml(code.key)}</dd>
  <dt>Valor</dt><dd>${escapeHtml(reais(code.amount))}</dd>
  <dt>Identificador</dt><dd><code>${escapeHtml(code.txid)}</code></dd>
</dl>
<form method="post" action="${BANK_PATH}/pay/${encodeURIComponent(code.txid)}"><button type="submit">Pagar ${escapeHtml(reais(code.amount))}</button></form>`;
}

const OUTCOMES: Record<string, string> = {
  paid: '<p class="ok" role="status">Pagamento feito: o saldo do motorista foi creditado.</p>',
  already: '<p class="ok" role="status">Esta cobrança já estava paga: nada foi cobrado de novo.</p>',
  PIX_CHARGE_EXPIRED: '<p class="err" role="alert">Cobrança expirada: não pode mais ser paga.</p>',
  NOT_FOUND: '<p class="err" role="alert">Cobrança desconhecida.</p>',
};

/**
 * The demo bank at `/demo/pix/`: paste a code (or pick a pending charge), check it, pay it.
 * The code is read with the Pix library as a bank app would, so a broken code is refused here too.
 */
export default async function pixBankRoutes(app: FastifyInstance, opts: { city: City }): Promise<void> {
  const { city } = opts;
  const send = (reply: FastifyReply, body: string) =>
    reply
      .header('Content-Security-Policy', PAGE_CSP)
      .header('Cache-Control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(page(body));

  app.get<{ Querystring: { code?: string; outcome?: string } }>(
    '/',
    {
      schema: {
        querystring: closedObject({
          code: { type: 'string', maxLength: 512 },
          outcome: { type: 'string', maxLength: 40 },
        }),
        response: { 200: PAGE },
      },
    },
    async (request, reply) => {
      const { code, outcome } = request.query;
      let body = outcome !== undefined ? (OUTCOMES[outcome] ?? '') : '';
      if (code !== undefined && code.trim() !== '') {
        const read = readBrCode(code);
        body +=
          'error' in read
            ? `<p class="err" role="alert">Código Pix inválido (${escapeHtml(read.error)}).</p>`
            : review(read);
      }
      body += `<h2>Pix Copia e Cola</h2>
<form method="get" action="${BANK_PATH}/">
  <label for="code">Cole o código copiado no aplicativo</label>
  <textarea id="code" name="code" required>${escapeHtml(code ?? '')}</textarea>
  <button type="submit">Ler código</button>
</form>`;
      const pending = await pendingPixCharges(city);
      body += `<h2>Cobranças pendentes</h2>`;
      body +=
        pending.length === 0
          ? '<p class="note">Nenhuma cobrança pendente.</p>'
          : `<ul>${pending
              .map(
                (c) =>
                  `<li><form method="post" action="${BANK_PATH}/pay/${encodeURIComponent(c.txid)}">${escapeHtml(reais(c.amount))}, vence ${escapeHtml(c.expires_at)} <code>${escapeHtml(c.txid)}</code> <button type="submit">Pagar</button></form></li>`,
              )
              .join('')}</ul>`;
      return send(reply, body);
    },
  );

  app.post<{ Params: { txid: string } }>(
    '/pay/:txid',
    { schema: { params: closedObject({ txid: TXID }, ['txid']), response: { 303: EMPTY } } },
    async (request, reply) => {
      let outcome: string;
      try {
        outcome = (await payPixCharge(city, request.params.txid)).credited ? 'paid' : 'already';
      } catch (err) {
        if (!(err instanceof Refusal)) throw err;
        outcome = err.body.error ?? '';
      }
      return reply.redirect(`${BANK_PATH}/?outcome=${encodeURIComponent(outcome)}`, 303);
    },
  );
}
