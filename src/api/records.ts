// Wire records of the city server protocol, shared by the client and the reference server.
// Only what travels: display fields that screens add live in the screens' own types.

/** Identifiers are echoed back exactly as received; the client never computes with them. */
export type Id = number | string;

/** Year-first local date-time text, `YYYY-MM-DD HH:mm:ss`, no time zone. */
export type DateTimeText = string;

export type VehicleType = 'CARRO' | 'MOTO';

/** Truthy-by-JSON flag: set for true, a non-zero number or a non-empty text. */
export type Flag = boolean | number | string | null;

export function isFlagSet(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v.length > 0;
  return false;
}

// ---------------------------------------------------------------- errors

/** Failure record; `action` carries a refusal code on some 203/422 answers. */
export interface ErrorBody {
  error?: string;
  action?: string;
  message?: string;
}

// ---------------------------------------------------------------- account

export interface OperationConfig {
  etag?: Flag;
  disable_selection_without_etag?: Flag;
  inform_spot_period_purchase?: Flag;
  return_period?: Flag;
  pay_irregularity_card?: Flag;
  pay_irregularity_balance?: Flag;
  /** Other fields are carried along in the cache unread. */
  [field: string]: unknown;
}

export interface LoginBody {
  /** E-mail, phone or CPF/CNPJ, as typed. */
  login: string;
  /** Six digits. */
  password: string;
  /** The secret an earlier login gave this device; a city that does not know it ignores it. */
  device_secret?: string;
}

export interface LoginResponse {
  token: string;
  id: Id;
  etag?: string | null;
  /** Kept by the device and sent with its next logins, so that they are not slowed by a stranger's. */
  device_secret?: string;
}

export interface ClientResponse {
  plates: Vehicle[];
  [field: string]: unknown;
}

export interface BalanceResponse {
  /** Integer cents. */
  balance: number;
}

export interface EtagResponse {
  etag?: string | null;
}

export interface SignupBodyNational {
  email: string;
  /** Punctuated CPF (ddd.ddd.ddd-dd) or CNPJ (dd.ddd.ddd/dddd-dd); other values unchanged. */
  cpf_cnpj: string;
  phone?: never;
  /** Three capital letters, a hyphen, four digits. */
  plate: string;
  plate_type: VehicleType;
  password: string;
  repeat_password: string;
  foreign: false;
}

export interface SignupBodyForeign {
  email: string;
  cpf_cnpj?: never;
  /** Digits only, at most 20. */
  phone: string;
  /** The foreign plate text. */
  plate: string;
  plate_type: VehicleType;
  password: string;
  repeat_password: string;
  foreign: true;
}

export type SignupBody = SignupBodyNational | SignupBodyForeign;

export interface RecoveryBody {
  /** Punctuated CPF/CNPJ, or a foreign client's phone digits under the same name. */
  cpf_cnpj: string;
  email: string;
  /** Absent while the user never touched the foreign switch. */
  is_foreign?: boolean;
  base_url: string;
}

// ---------------------------------------------------------------- areas, plates

export interface Fare {
  id: Id;
  type: VehicleType;
  minutes: number;
  /** Integer cents. */
  value: number;
  isDebitFare: boolean;
}

export interface Area {
  id: Id;
  name: string;
  fares: Fare[];
}

export type PlateOrigin = 'B' | 'F';

export interface Vehicle {
  plate: string;
  type: VehicleType;
  foreign: boolean;
  plate_foreign_value?: string | null;
  plate_origin?: PlateOrigin;
}

/** The add-plate form's record; `save` completes it in place into a `PlateBody`. */
export interface NewPlate {
  foreign?: boolean;
  plate?: string;
  plate_foreign_value?: string;
  type: VehicleType;
  plate_origin?: PlateOrigin;
}

export interface PlateBody {
  foreign?: boolean;
  plate: string;
  type: VehicleType;
  plate_origin: PlateOrigin;
  plate_foreign_value?: string;
}

// ---------------------------------------------------------------- tickets

export type TicketPaymentMethod = 'CPF_CNPJ' | 'DEBITO_AUTOMATICO';

export interface Ticket {
  id: Id;
  now: DateTimeText;
  start_at: DateTimeText;
  end_at: DateTimeText;
  is_active: boolean;
  /** Other methods exist; they get no special note. */
  payment_method: TicketPaymentMethod | (string & Record<never, never>);
  minutes: number;
}

export interface TicketActivationBody {
  plate: string;
  area_id: Id;
  fare_id: Id;
  /** The typed spot number, 0 when none. */
  spot: number;
}

export interface TicketDeactivationRequest {
  ticket_id: Id;
}

export interface TicketDeactivationResponse {
  /** Refund in integer cents. */
  return_value: number;
}

export type TicketHistoryStatus = 'active' | 'to_active' | 'consumed' | 'interrupt' | 'canceled';

export interface TicketHistoryItem {
  id: Id;
  plate: string;
  status: TicketHistoryStatus;
  start_at: DateTimeText;
  end_at: DateTimeText;
  /** Reais, not cents. */
  original_value: number;
  /** Reais, not cents. */
  refunded_value: number;
  /** Reais, not cents: the final value after the refund. */
  value: number;
}

// ---------------------------------------------------------------- statement

/** 1207: ticket-related movement told apart by `compl`; 1101: card recharge; 1102: Pix recharge. */
export type TransactionOperationId = number | string;

export interface Transaction {
  created_in: DateTimeText;
  /** Signed amount shown as sent; below 0 is a debit. */
  value: number | string;
  operation_id: TransactionOperationId;
  compl: string;
}

// ---------------------------------------------------------------- proofs of purchase, the driver's data

/** A ticket as bought, with the code anyone can check on the city's page. */
export interface TicketProof {
  ticket_id: number;
  plate: string;
  area: string;
  start_at: DateTimeText;
  end_at: DateTimeText;
  /** Integer cents. */
  amount: number;
  payment_method: string;
  code: string;
  verify_url: string;
}

/** Everything the city keeps about the driver (amounts in integer cents but the statement's). */
export interface AccountExport {
  exported_at: DateTimeText;
  city: string;
  account: {
    id: number;
    email: string;
    cpf_cnpj: string | null;
    phone: string | null;
    foreign: boolean;
    etag: string | null;
    created_at: DateTimeText;
    balance: number;
  };
  plates: Vehicle[];
  tickets: {
    id: number;
    plate: string;
    area: string;
    start_at: DateTimeText;
    end_at: DateTimeText;
    state: string;
    stopped_at: DateTimeText | null;
    amount: number;
    refunded: number;
    payment_method: string;
  }[];
  statement: Transaction[];
  cards: { truncated_card: string; issuer: string }[];
}

// ---------------------------------------------------------------- cards, recharge

export interface CardToken {
  /** Masked number; sent back to pay with that card. */
  truncated_card: string;
}

export interface SavedCardPaymentBody {
  /** Integer cents. */
  amount: number;
  /** Recharge fee in cents; left out when there is none. */
  fare_value?: number;
  truncated_card: string;
}

export interface NewCardPaymentBody {
  /** Integer cents. */
  amount: number;
  /** Recharge fee in cents; 0 when there is none. */
  fare_value: number;
  /** Lower case, e.g. "visa". */
  issuer: string;
  card_number: string;
  /** Four-digit year then two-digit month. */
  due_date: string;
  sec_code_status: '1';
  security_code: string;
  card_holder: string;
  future_purchases: boolean;
}

export type CardPaymentBody = SavedCardPaymentBody | NewCardPaymentBody;
export type CardPaymentRequest = CardPaymentBody;

export type RechargeBody = CardPaymentBody;

/** 201/202: accepted, code in `message`; 203: refused, code in `action`; other 2xx: refused, code in `message`. */
export interface RechargeResponse {
  message?: string;
  action?: string;
}

/** Answer of both fee queries. */
export interface FareValueResponse {
  /** Fee in integer cents; above 0 means a fee applies. */
  fare_value: number;
}
export type RechargeFareResponse = FareValueResponse;
export type IrregularityFareResponse = FareValueResponse;

// ---------------------------------------------------------------- Pix recharge (cities with `pix-recharge`)

export interface PixChargeBody {
  /** Integer cents, within the card recharge's limits. */
  amount: number;
}

/** 201 answer: a charge the driver pays from a bank app; the balance is credited once it is paid. */
export interface PixCharge {
  /** The charge's id, also carried inside the payload. */
  txid: string;
  /** The BR Code: what the QR code holds and what "Pix copia e cola" pastes. */
  copy_paste: string;
  expires_at: DateTimeText;
  /** Integer cents. */
  amount: number;
  /** The server's time of the answer, when it sends it: the time left is counted on its clock. */
  now?: DateTimeText;
}

export type PixChargeStatusCode = 'PENDING' | 'PAID' | 'EXPIRED';

export interface PixChargeStatus {
  status: PixChargeStatusCode;
  /** Integer cents. */
  amount: number;
  paid_at: DateTimeText | null;
  now?: DateTimeText;
}

// ---------------------------------------------------------------- irregularities

export type IrregularitySituation = 'AGUARDANDO' | 'PAGO';

export interface Irregularity {
  id: Id;
  situation: IrregularitySituation | (string & Record<never, never>);
  /** Reais as text with two decimals; "0.00" for a notice without amount. */
  value: string;
  /** Non-zero when a fine notice has been issued. */
  fined: number | string;
  /** 0 when no notice number was issued. */
  notice_number: number;
  plate: string;
  irregularity_reason: string;
  created_at: DateTimeText;
  maturity_date: DateTimeText | null;
}

export interface IrregularitiesQuery {
  paid_irregularities: 0 | 1;
  /** Days: 7, 14, 30, or 0 for all. */
  time_frame: number;
  all_ignore_date: 0 | 1;
}

export interface IrregularitiesResponse {
  irregularities: Irregularity[];
  fined_config: Flag;
}

export interface IrregularityCountItem {
  numTickets: number | string;
}
export type IrregularityCountResponse = IrregularityCountItem[];

interface IrregularityCardExtras {
  /** Selected ids, each followed by a semicolon: "12;15;". */
  irregularities: string;
  /** Fee in cents, only when above 0. */
  irregularity_fare?: number;
}

export type IrregularityCardPaymentBody = CardPaymentBody & IrregularityCardExtras;

export interface IrregularityBalancePaymentBody {
  payment_type: 'PRE';
  irregularities: string;
  /** Integer cents. */
  amount: number;
}

export type IrregularityPaymentBody = IrregularityCardPaymentBody | IrregularityBalancePaymentBody;

export interface IrregularityPaymentResponse {
  /** A result code. */
  message: string;
}

// ---------------------------------------------------------------- map

/** 0 car, 1 motorcycle, 2 elderly, 3 disabled, 4 pharmacy, 5 exempt. */
export type SpotKind = 0 | 1 | 2 | 3 | 4 | 5;

export interface Spot {
  latitude: number;
  longitude: number;
  type_color: SpotKind;
}

export type SpotsResponse = Spot[];
