/*
 * Gives a logged-in client the proof of a ticket as JSON, and turns a proof code into an HTML page
 * that says whether it holds. The domain module builds and checks proofs; the code here picks the
 * language, words the verdict and formats the facts. A code that fails the check ends in a 404
 * page with a message and no facts. One that passes gets a verdict chosen by the ticket's state,
 * followed by the table of facts. Values stay raw until they are placed in markup, where each is
 * escaped once.
 */
import type { FastifyInstance } from 'fastify';
import { checkProof, proofOf, type CheckedProof, type TicketProof } from '../domain/ticketProof.ts';
import { AUTH_RATE } from '../plugins/rateLimits.ts';
import { escapeHtml, page, pageLanguage, sendPage, type PageLanguage } from './pages.ts';
import { requireClient, type CityRouteOptions } from './shared.ts';
import { PAGE } from './answers.ts';

const NUMBER = { type: 'number' } as const;
const TEXT = { type: 'string' } as const;

/**
 * Fastify serializes the 200 answer by this schema: a property not listed here is dropped from the
 * JSON, and a required one that is missing makes serialization fail. A new proof field therefore
 * has to be added here as well before a client can see it.
 */
export const PROOF = {
  type: 'object',
  properties: {
    ticket_id: NUMBER,
    plate: TEXT,
    area: TEXT,
    start_at: TEXT,
    end_at: TEXT,
    amount: NUMBER,
    payment_method: TEXT,
    code: TEXT,
    verify_url: TEXT,
  },
  required: [
    'ticket_id',
    'plate',
    'area',
    'start_at',
    'end_at',
    'amount',
    'payment_method',
    'code',
    'verify_url',
  ],
} as const;

/**
 * Both languages need the same keys, since callers pick one table and read from it without a
 * fallback. The functions taking `at` expect a time already formatted for that language.
 */
const TEXTS = {
  pt: {
    title: 'Comprovante de estacionamento',
    plate: 'Placa',
    area: 'Área',
    start: 'Início',
    end: 'Fim',
    amount: 'Valor',
    ticket: 'Ticket',
    method: 'Pagamento',
    valid: (city: string) => `Comprovante válido: ticket emitido por ${city}.`,
    ended: (at: string) => `Comprovante válido de um ticket que já terminou: cobriu até ${at}.`,
    interrupt: (at: string) => `Comprovante válido, mas o ticket foi encerrado antes do fim, às ${at}.`,
    canceled: (at: string) =>
      `Comprovante válido, mas o ticket foi cancelado às ${at}, antes de começar: não cobre tempo algum.`,
    refunded: 'Devolvido',
    malformed: 'Este código está incompleto ou mal digitado: não é um comprovante. Confira o código inteiro.',
    invalid: (city: string) => `Este código não é válido: não foi emitido por ${city} ou foi alterado.`,
    methods: { CPF_CNPJ: 'Saldo pré-pago', DEBITO_AUTOMATICO: 'Débito automático' } as Record<string, string>,
  },
  en: {
    title: 'Parking receipt',
    plate: 'Plate',
    area: 'Area',
    start: 'Start',
    end: 'End',
    amount: 'Amount',
    ticket: 'Ticket',
    method: 'Payment',
    valid: (city: string) => `Valid receipt: ticket issued by ${city}.`,
    ended: (at: string) => `Valid receipt of a ticket that has ended: it covered until ${at}.`,
    interrupt: (at: string) => `Valid receipt, but the ticket was ended early, at ${at}.`,
    canceled: (at: string) =>
      `Valid receipt, but the ticket was cancelled at ${at}, before it started: it covers no time.`,
    refunded: 'Refunded',
    malformed: 'This code is incomplete or mistyped: it is not a receipt. Check the whole code.',
    invalid: (city: string) => `This code is not valid: it was not issued by ${city}, or it was changed.`,
    methods: { CPF_CNPJ: 'Prepaid balance', DEBITO_AUTOMATICO: 'Automatic debit' } as Record<string, string>,
  },
} as const;

/** `YYYY-MM-DD HH:mm:ss` as each language writes a date and time. */
function shownTime(lang: PageLanguage, text: string): string {
  // The text is only rearranged, with no Date and so no time zone shift. `2024-03-05 14:07:09`
  // becomes `05/03/2024 14:07` in Portuguese and `2024-03-05 14:07` in English; the seconds are
  // cut.
  const [date = '', time = ''] = text.split(' ');
  const [y, m, d] = date.split('-');
  const hm = time.slice(0, 5);
  return lang === 'pt' ? `${d}/${m}/${y} ${hm}` : `${y}-${m}-${d} ${hm}`;
}

/**
 * Expects whole, non-negative cents. 123456 splits into 1234 and 56, giving `R$ 1.234,56` in
 * Portuguese and `R$ 1,234.56` in English; 5 cents is padded to `05`, giving `R$ 0,05` or `R$
 * 0.05`.
 */
function shownCents(lang: PageLanguage, cents: number): string {
  const whole = Math.floor(cents / 100).toString();
  const fraction = String(cents % 100).padStart(2, '0');
  // Puts a separator wherever the digits left to the right form full groups of three. The `\B`
  // keeps one from landing in front of the first digit, so 123456 becomes `123.456` and not
  // `.123.456`.
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, lang === 'pt' ? '.' : ',');
  return `R$ ${grouped}${lang === 'pt' ? ',' : '.'}${fraction}`;
}

/**
 * Rows hold plain text and are escaped together when joined, so a new row must not bring its own
 * markup or escaping. A payment method without a label is shown by its raw name.
 */
function factsMarkup(lang: PageLanguage, proof: CheckedProof): string {
  const t = TEXTS[lang];
  const rows: [string, string][] = [
    [t.plate, proof.plate],
    [t.area, proof.area],
    [t.start, shownTime(lang, proof.start_at)],
    [t.end, shownTime(lang, proof.end_at)],
    [t.amount, shownCents(lang, proof.amount)],
    [t.ticket, String(proof.ticket_id)],
    [t.method, t.methods[proof.payment_method] ?? proof.payment_method],
  ];
  // Without a refund the row is left out, rather than showing a zero amount.
  if (proof.refunded > 0) rows.push([t.refunded, shownCents(lang, proof.refunded)]);
  return `<dl>${rows.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('')}</dl>`;
}

/**
 * The driver's proof of purchase, and the public page anyone (an inspector, an appeal's reader) opens
 * from its code. The page needs no login and tells only what the code itself names.
 */
export default async function ticketProofRoutes(app: FastifyInstance, opts: CityRouteOptions): Promise<void> {
  const { city } = opts;

  app.get<{ Params: { id: string }; Reply: TicketProof }>(
    '/tickets/:id/proof',
    { onRequest: requireClient(city), schema: { response: { 200: PROOF } } },
    async (request) => proofOf(city, request.clientId, request.params.id),
  );

  app.get<{ Params: { code: string }; Querystring: Record<string, unknown> }>(
    '/verify/:code',
    // Codes cannot be guessed, but a page anyone may ask for is still paced per address.
    { config: { rateLimit: AUTH_RATE }, schema: { response: { 200: PAGE } } },
    async (request, reply) => {
      const lang = pageLanguage(request.query.lang, request.headers['accept-language']);
      const t = TEXTS[lang];
      const check = await checkProof(city, request.params.code);
      // Both kinds of failure answer 404 and differ only in wording: a malformed code asks the
      // reader to check their typing, while any other problem says the city did not issue it or it
      // was changed.
      if (!check.ok) {
        const message = check.problem === 'malformed' ? t.malformed : t.invalid(city.name);
        return sendPage(
          reply,
          404,
          page(
            lang,
            t.title,
            `<h1>${escapeHtml(t.title)}</h1><p class="error" role="alert">${escapeHtml(message)}</p>`,
          ),
        );
      }
      const { proof } = check;
      // Worked out for every state but shown only for interrupted and cancelled tickets; the end
      // time stands in when no stop time is recorded.
      const stoppedAt = shownTime(lang, proof.stopped_at ?? proof.end_at);
      // Keyed by the proof's state, so every state other than `valid` needs an entry here. They
      // are functions so that only the chosen sentence is built.
      const warnings = {
        ended: () => t.ended(shownTime(lang, proof.end_at)),
        interrupt: () => t.interrupt(stoppedAt),
        canceled: () => t.canceled(stoppedAt),
      };
      // A ticket that ended, was interrupted or was cancelled still answers 200, because the code
      // itself passed the check; only the styling and the sentence warn the reader.
      const verdict =
        proof.state === 'valid'
          ? `<p class="done" role="status">${escapeHtml(t.valid(city.name))}</p>`
          : `<p class="error" role="status">${escapeHtml(warnings[proof.state]())}</p>`;
      return sendPage(
        reply,
        200,
        page(lang, t.title, `<h1>${escapeHtml(t.title)}</h1>${verdict}${factsMarkup(lang, proof)}`),
      );
    },
  );
}
