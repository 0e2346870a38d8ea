/*
 * Maps each ticket operation to one request on the shared connection and returns its result as it
 * came, failures included. The two writes take optional extra headers through `withHeaders`, which
 * gives undefined when there are none, so `request` falls back to the usual headers.
 */
import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import { pathSegment } from './pathSegment';
import type {
  Ticket,
  TicketActivationBody,
  TicketDeactivationRequest,
  TicketDeactivationResponse,
  TicketHistoryItem,
} from './records';

export class ApiTickets {
  constructor(private readonly connect: ApiConnect) {}

  activateTicket(body: TicketActivationBody, headers?: Record<string, string>): Promise<HttpResult> {
    // Picking the four fields keeps any other property of the caller's object out of the JSON. A
    // `spot` of 0 is still sent.
    const { plate, area_id, fare_id, spot } = body;
    return this.connect.request('POST', '/tickets/', {
      body: { plate, area_id, fare_id, spot },
      headers: this.connect.withHeaders(headers),
    });
  }

  /** Running or next ticket first, then the upcoming ones, the last bought last. */
  getTicketsPlate(plate: string): Promise<HttpResult<Ticket[]>> {
    return this.connect.request<Ticket[]>('GET', '/tickets/' + pathSegment(plate));
  }

  desactivateTicket(
    ticket: TicketDeactivationRequest,
    headers?: Record<string, string>,
  ): Promise<HttpResult<TicketDeactivationResponse>> {
    // The ticket is named by the path alone and no body goes out.
    return this.connect.request<TicketDeactivationResponse>(
      'PUT',
      '/tickets/' + pathSegment(ticket.ticket_id),
      {
        headers: this.connect.withHeaders(headers),
      },
    );
  }

  /** History; `ignoreTimeFrame` is 1 for all periods (days 0), else 0. */
  getTickets(ignoreTimeFrame: 0 | 1, timeFrame: number): Promise<HttpResult<TicketHistoryItem[]>> {
    // The doubled ampersand is what the servers expect.
    return this.connect.request<TicketHistoryItem[]>(
      'GET',
      `/tickets?ignore_time_frame=${ignoreTimeFrame}&&time_frame=${timeFrame}`,
    );
  }
}
