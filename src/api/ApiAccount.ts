import type { ApiConnect } from './ApiConnect';
import type { HttpResult } from './HttpResult';
import { pathSegment } from './pathSegment';
import type { AccountExport, TicketProof } from './records';

/** The driver's own data and account, and the proofs of their tickets (optional city features). */
export class ApiAccount {
  constructor(private readonly connect: ApiConnect) {}

  /** Everything the city keeps about the driver, as one record. */
  exportData(): Promise<HttpResult<AccountExport>> {
    return this.connect.request<AccountExport>('GET', '/Entities/export');
  }

  /** Deletes the account; the password is asked again. 204 on success. */
  deleteAccount(password: string): Promise<HttpResult> {
    return this.connect.request('DELETE', '/Entities/', { body: { password } });
  }

  /** The proof of purchase of one of the driver's tickets, with its verification code. */
  ticketProof(ticketId: string | number): Promise<HttpResult<TicketProof>> {
    return this.connect.request<TicketProof>('GET', `/tickets/${pathSegment(String(ticketId))}/proof`);
  }
}
