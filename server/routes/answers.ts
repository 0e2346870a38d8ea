/**
 * What each route answers, as JSON schemas: the answer is written by a serialiser compiled from its schema
 * (faster than `JSON.stringify`), and what the schema leaves out never leaves the server. Properties are
 * listed in the order the server builds them, which is the order they go out in.
 */

const NUMBER = { type: 'number' } as const;
const TEXT = { type: 'string' } as const;
const BOOLEAN = { type: 'boolean' } as const;
const TEXT_OR_NULL = { type: ['string', 'null'] } as const;
const ID = { type: ['integer', 'string'] } as const;

function object(properties: Record<string, unknown>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required } as const;
}

function list(items: unknown) {
  return { type: 'array', items } as const;
}

/** An answer without a body (204, and the redirects). */
export const EMPTY = { type: 'null' } as const;
/** A page, a tile or a text sent as it is. */
export const PAGE = TEXT;

export const MESSAGE = object({ message: TEXT });

export const LOGIN = object({ token: TEXT, id: ID, etag: TEXT_OR_NULL, device_secret: TEXT }, [
  'token',
  'id',
]);

export const VEHICLE = object(
  { plate: TEXT, type: TEXT, foreign: BOOLEAN, plate_foreign_value: TEXT_OR_NULL, plate_origin: TEXT },
  ['plate', 'type', 'foreign'],
);

export const CLIENT = object({
  id: ID,
  email: TEXT,
  cpf_cnpj: TEXT_OR_NULL,
  phone: TEXT_OR_NULL,
  foreign: BOOLEAN,
  plates: list(VEHICLE),
});

export const SIGNED_UP = object({ id: ID });
export const BALANCE = object({ balance: NUMBER });
export const ETAG = object({ etag: TEXT });

export const OPERATION = object({
  etag: BOOLEAN,
  disable_selection_without_etag: BOOLEAN,
  inform_spot_period_purchase: BOOLEAN,
  return_period: BOOLEAN,
  pay_irregularity_card: BOOLEAN,
  pay_irregularity_balance: BOOLEAN,
  name: TEXT,
  fined_config: BOOLEAN,
  max_daily_minutes: NUMBER,
});

export const AREAS = list(
  object({
    id: ID,
    name: TEXT,
    fares: list(object({ id: ID, type: TEXT, minutes: NUMBER, value: NUMBER, isDebitFare: BOOLEAN })),
  }),
);

export const SPOTS = list(object({ latitude: NUMBER, longitude: NUMBER, type_color: NUMBER }));

export const TICKET = object({
  id: { type: 'integer' },
  now: TEXT,
  start_at: TEXT,
  end_at: TEXT,
  is_active: BOOLEAN,
  payment_method: TEXT,
  minutes: { type: 'integer' },
});

export const DEACTIVATED = object({ return_value: NUMBER });

export const HISTORY = list(
  object({
    id: ID,
    plate: TEXT,
    status: TEXT,
    start_at: TEXT,
    end_at: TEXT,
    original_value: NUMBER,
    refunded_value: NUMBER,
    value: NUMBER,
  }),
);

export const STATEMENT = list(object({ created_in: TEXT, value: TEXT, operation_id: NUMBER, compl: TEXT }));

export const CARD_TOKENS = list(object({ truncated_card: TEXT }));
export const FARE_VALUE = object({ fare_value: NUMBER });

/** A card payment's answer: authorised, or refused by the acquirer in its words. */
export const CARD_ANSWER = object({ action: TEXT, message: TEXT }, []);

export const IRREGULARITIES = object({
  irregularities: list(
    object({
      id: ID,
      situation: TEXT,
      value: TEXT,
      fined: NUMBER,
      notice_number: NUMBER,
      plate: TEXT,
      irregularity_reason: TEXT,
      created_at: TEXT,
      maturity_date: TEXT_OR_NULL,
    }),
  ),
  fined_config: BOOLEAN,
});

export const UNPAID_COUNT = list(object({ numTickets: NUMBER }));

export const PIX_CHARGE = object({
  txid: TEXT,
  copy_paste: TEXT,
  expires_at: TEXT,
  amount: NUMBER,
  now: TEXT,
});
export const PIX_STATUS = object({ status: TEXT, amount: NUMBER, paid_at: TEXT_OR_NULL, now: TEXT });

export const HEALTH = object({ status: TEXT });
