import type { VehicleType } from '../api/records';
import type { CityConnection } from '../core/deploymentSchema';

export interface VehicleTypeOption {
  id: '0' | '1';
  name: VehicleType;
}

/** Offered in this order, shown by these very words in both languages. */
export const VEHICLE_TYPES: readonly VehicleTypeOption[] = [
  { id: '0', name: 'CARRO' },
  { id: '1', name: 'MOTO' },
];

/** What the sign-up wizard gathers across its two steps. */
export interface WizardRecord {
  dataCities?: CityConnection[];
  dataCity?: CityConnection;
  email?: string;
  password?: string;
  repeat_password?: string;
  /** bare digits (or capitals, for the alphanumeric CNPJ) */
  CPFCNPJ?: string;
  phone?: string;
  plate?: string;
  plate_foreign?: string;
  dataTypesPlates?: VehicleTypeOption;
}

/** The sign-up wizard's record, in memory for the whole run; the login screen logs in with it. */
export class RetrieveData {
  private data: WizardRecord | undefined = {};

  setData(record: WizardRecord): void {
    this.data = { ...record };
  }

  getData(): Readonly<WizardRecord> | undefined {
    return this.data;
  }

  addData(record: WizardRecord): void {
    this.data = { ...(this.data ?? {}), ...record };
  }

  clearData(): void {
    this.data = undefined;
  }
}
