import type { FastifyInstance } from 'fastify';
import type { City, Mail } from '../domain/city.ts';
import { all } from '../db/work.ts';
import { formatDateTime } from '../domain/clock.ts';
import { escapeHtml, page, pageLanguage, sendPage } from './pages.ts';
import { PAGE } from './answers.ts';

export interface OutboxMessage {
  city: string;
  id: number;
  to: string;
  subject: string;
  body: string;
  created_at: string;
}

/** Every message the cities would have e-mailed, city by city, oldest first. */
export async function outboxOf(cities: readonly City[]): Promise<OutboxMessage[]> {
  return (await outboxRows(cities)).map(({ ms: _ms, ...message }) => message);
}

interface OutboxRow {
  id: number;
  to_address: string;
  subject: string;
  body: string;
  created_at: number;
}

async function outboxRows(cities: readonly City[]): Promise<(OutboxMessage & { ms: number })[]> {
  const rows: (OutboxMessage & { ms: number })[] = [];
  for (const city of cities) {
    const kept = await city.store.read(() =>
      all<OutboxRow>('SELECT id, to_address, subject, body, created_at FROM outbox ORDER BY id'),
    );
    rows.push(
      ...kept.map((m) => ({
        city: city.slug,
        id: m.id,
        to: m.to_address,
        subject: m.subject,
        body: m.body,
        created_at: formatDateTime(m.created_at, city.timeZone),
        ms: m.created_at,
      })),
    );
  }
  return rows;
}

const LINK = /https?:\/\/[^\s<>"']+/g;

/** The message text, escaped, with its web addresses made into links. */
function bodyMarkup(body: string): string {
  const escaped = escapeHtml(body);
  // Escaping leaves an address's characters harmless inside an attribute too (& becomes &amp;).
  return escaped.replace(LINK, (url) => `<a href="${url}">${url}</a>`);
}

/** One line for the server's output naming who would get the message and its link. */
export function mailLine(mail: Mail): string {
  const link = mail.body.match(LINK)?.[0];
  return `mail to ${mail.to} (${mail.city}): ${mail.subject}${link ? ` ${link}` : ''}`;
}

/** The demo's mailbox: a page listing every message the server would have e-mailed, newest first. */
export default async function outboxRoutes(
  app: FastifyInstance,
  opts: { cities: readonly City[] },
): Promise<void> {
  app.get('/outbox', { schema: { response: { 200: PAGE } } }, async (request, reply) => {
    const lang = pageLanguage(undefined, request.headers['accept-language']);
    const title = lang === 'pt' ? 'E-mails do servidor de demonstração' : 'E-mails of the demo server';
    // Sorted by time; among equal times the later city's and the later message first.
    const messages = (await outboxRows(opts.cities)).reverse();
    messages.sort((a, b) => b.ms - a.ms);
    const list =
      messages.length === 0
        ? `<p>${lang === 'pt' ? 'Nenhum e-mail enviado ainda.' : 'No e-mail sent yet.'}</p>`
        : messages
            .map(
              (m) =>
                `<article><h2>${escapeHtml(m.subject)}</h2>` +
                `<small>${escapeHtml(m.created_at)} · ${escapeHtml(m.to)} · ${escapeHtml(m.city)}</small>` +
                `<p>${bodyMarkup(m.body)}</p></article>`,
            )
            .join('');
    return sendPage(reply, 200, page(lang, title, `<h1>${escapeHtml(title)}</h1>${list}`));
  });
}
