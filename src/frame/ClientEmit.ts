import type { AuthService } from '../core/AuthService';
import type { VehicleView } from '../core/events';

/** The record screens keep by reference to follow the selected plate. */
export interface ClientRecord {
  plate?: VehicleView;
}

/** Application-wide holder of the selected plate, read by screens built after the selection. */
export class ClientEmit {
  private readonly record: ClientRecord = {};

  constructor(private readonly auth?: AuthService) {}

  /** The holder's own record, not a copy: later updates show through it. */
  getClient(): ClientRecord {
    return this.record;
  }

  updateClient(plate?: VehicleView): void {
    this.record.plate = plate;
  }

  /** The client whose selection this is. */
  clientId(): unknown {
    return this.auth?.getClientId();
  }
}
