/**
 * Schema steps, applied in order and counted in PRAGMA user_version; a step
 * once shipped is never edited, only followed by another.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE operation_config (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    name TEXT NOT NULL,
    etag INTEGER NOT NULL DEFAULT 0,
    disable_selection_without_etag INTEGER NOT NULL DEFAULT 0,
    inform_spot_period_purchase INTEGER NOT NULL DEFAULT 0,
    return_period INTEGER NOT NULL DEFAULT 0,
    pay_irregularity_card INTEGER NOT NULL DEFAULT 0,
    pay_irregularity_balance INTEGER NOT NULL DEFAULT 0,
    fined_config INTEGER NOT NULL DEFAULT 0,
    max_daily_minutes INTEGER NOT NULL DEFAULT 720 CHECK (max_daily_minutes > 0)
  );

  CREATE TABLE clients (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    cpf_cnpj TEXT UNIQUE,
    phone TEXT UNIQUE,
    is_foreign INTEGER NOT NULL,
    password_hash TEXT NOT NULL,
    failed_logins INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER,
    balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
    etag TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE tokens (
    digest TEXT PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE plates (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    plate TEXT NOT NULL,
    type TEXT NOT NULL CHECK (type IN ('CARRO', 'MOTO')),
    is_foreign INTEGER NOT NULL,
    plate_foreign_value TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (client_id, plate)
  );

  CREATE TABLE areas (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    position INTEGER NOT NULL
  );

  CREATE TABLE fares (
    id INTEGER PRIMARY KEY,
    area_id INTEGER NOT NULL REFERENCES areas(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('CARRO', 'MOTO')),
    minutes INTEGER NOT NULL CHECK (minutes >= 0),
    value INTEGER NOT NULL CHECK (value >= 0),
    is_debit_fare INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL
  );

  CREATE TABLE tickets (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    plate TEXT NOT NULL,
    area_id INTEGER,
    fare_id INTEGER,
    spot INTEGER NOT NULL DEFAULT 0,
    minutes INTEGER NOT NULL,
    value INTEGER NOT NULL CHECK (value >= 0),
    start_at INTEGER NOT NULL,
    end_at INTEGER NOT NULL,
    payment_method TEXT NOT NULL,
    -- 'ok' runs its course; 'interrupt' ended early at stopped_at; 'canceled' before its start
    state TEXT NOT NULL DEFAULT 'ok' CHECK (state IN ('ok', 'interrupt', 'canceled')),
    stopped_at INTEGER,
    refunded INTEGER NOT NULL DEFAULT 0 CHECK (refunded >= 0),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX tickets_by_client_plate ON tickets (client_id, plate, end_at);

  CREATE TABLE transactions (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    value INTEGER NOT NULL,
    operation_id INTEGER NOT NULL,
    compl TEXT NOT NULL
  );
  CREATE INDEX transactions_by_client ON transactions (client_id, created_at);

  CREATE TABLE cards (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    truncated_card TEXT NOT NULL,
    issuer TEXT NOT NULL,
    holder TEXT NOT NULL,
    due_date TEXT NOT NULL,
    -- the simulated acquirer's answer for this card, standing in for its vault token
    outcome TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (client_id, truncated_card)
  );

  CREATE TABLE card_payments (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    purpose TEXT NOT NULL CHECK (purpose IN ('recharge', 'irregularities')),
    amount INTEGER NOT NULL,
    fee INTEGER NOT NULL,
    truncated_card TEXT NOT NULL,
    outcome TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE irregularities (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    plate TEXT NOT NULL,
    situation TEXT NOT NULL,
    value INTEGER NOT NULL CHECK (value >= 0),
    fined INTEGER NOT NULL DEFAULT 0,
    notice_number INTEGER NOT NULL DEFAULT 0,
    irregularity_reason TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    maturity_date INTEGER,
    paid_at INTEGER
  );

  CREATE TABLE spots (
    id INTEGER PRIMARY KEY,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    type_color INTEGER NOT NULL CHECK (type_color BETWEEN 0 AND 5)
  );

  CREATE TABLE recovery_requests (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    digest TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  -- messages the server would e-mail, kept here instead of being sent
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    to_address TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- first answer of each money request sent with an Idempotency-Key, replayed for a repeat of it
  CREATE TABLE idempotent_answers (
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    request_digest TEXT NOT NULL,
    status INTEGER NOT NULL,
    body TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (client_id, key)
  );
  `,
  `
  -- Pix charges: one row per copy-paste code handed out; paid at most once, unpaid ones expire
  CREATE TABLE pix_charges (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    txid TEXT NOT NULL UNIQUE,
    amount INTEGER NOT NULL CHECK (amount > 0),
    payload TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX pix_charges_by_client ON pix_charges (client_id, created_at);
  `,
  // Every per-request query reads one plate's or one client's range, so each has an index of its own:
  // a plate's queue (running and upcoming tickets), a plate's day for the daily limit, a client's
  // history, a client's irregularities by date and the unpaid count.
  `
  CREATE INDEX tickets_by_plate_end ON tickets (plate, state, end_at);
  CREATE INDEX tickets_by_plate_start ON tickets (plate, start_at);
  CREATE INDEX tickets_by_client_start ON tickets (client_id, start_at);
  CREATE INDEX irregularities_by_client_date ON irregularities (client_id, created_at);
  CREATE INDEX irregularities_by_client_situation ON irregularities (client_id, situation);
  CREATE INDEX plates_by_plate ON plates (plate);
  CREATE INDEX card_payments_by_client ON card_payments (client_id, created_at);
  CREATE INDEX recovery_requests_by_client ON recovery_requests (client_id);
  `,
  `
  -- Logins end after an idle time and at an absolute age; the last use is written at most once a minute.
  ALTER TABLE tokens ADD COLUMN last_used_at INTEGER;
  UPDATE tokens SET last_used_at = created_at;
  CREATE INDEX tokens_by_client ON tokens (client_id);
  -- Pruning finds expired tokens by either time without reading the whole table.
  CREATE INDEX tokens_by_created ON tokens (created_at);
  CREATE INDEX tokens_by_last_use ON tokens (last_used_at);

  -- Failed logins are counted per login and address, so a stranger slows only himself.
  CREATE TABLE login_failures (
    login_key TEXT NOT NULL,
    address TEXT NOT NULL,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL,
    PRIMARY KEY (login_key, address)
  );
  CREATE INDEX login_failures_by_time ON login_failures (last_at);

  -- Recovery requests per named document, found or not, for the hourly limit.
  CREATE TABLE recovery_attempts (
    id INTEGER PRIMARY KEY,
    document_key TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX recovery_attempts_by_key ON recovery_attempts (document_key, created_at);
  CREATE INDEX recovery_attempts_by_time ON recovery_attempts (created_at);
  `,
  `
  -- A plate's queue index answers one client's running tickets of the plate too; one index less to
  -- keep up on every purchase. The plate's day index carries what the daily limit sums, so the sum
  -- reads the index alone.
  DROP INDEX tickets_by_client_plate;
  DROP INDEX tickets_by_plate_start;
  CREATE INDEX tickets_by_plate_day ON tickets (plate, start_at, state, minutes, stopped_at);
  `,
  `
  -- A CHECK with an IN list of three values builds a temporary B-tree on every write of a ticket (every
  -- purchase); the same rule written as comparisons costs nothing. SQLite cannot change a CHECK in
  -- place, so the table is copied into one with the new rule, and its indexes are made again.
  CREATE TABLE tickets_rebuilt (
    id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    plate TEXT NOT NULL,
    area_id INTEGER,
    fare_id INTEGER,
    spot INTEGER NOT NULL DEFAULT 0,
    minutes INTEGER NOT NULL,
    value INTEGER NOT NULL CHECK (value >= 0),
    start_at INTEGER NOT NULL,
    end_at INTEGER NOT NULL,
    payment_method TEXT NOT NULL,
    -- 'ok' runs its course; 'interrupt' ended early at stopped_at; 'canceled' before its start
    state TEXT NOT NULL DEFAULT 'ok' CHECK (state = 'ok' OR state = 'interrupt' OR state = 'canceled'),
    stopped_at INTEGER,
    refunded INTEGER NOT NULL DEFAULT 0 CHECK (refunded >= 0),
    created_at INTEGER NOT NULL
  );
  INSERT INTO tickets_rebuilt (id, client_id, plate, area_id, fare_id, spot, minutes, value, start_at, end_at,
      payment_method, state, stopped_at, refunded, created_at)
    SELECT id, client_id, plate, area_id, fare_id, spot, minutes, value, start_at, end_at,
      payment_method, state, stopped_at, refunded, created_at
    FROM tickets;
  DROP TABLE tickets;
  ALTER TABLE tickets_rebuilt RENAME TO tickets;
  CREATE INDEX tickets_by_plate_end ON tickets (plate, state, end_at);
  CREATE INDEX tickets_by_client_start ON tickets (client_id, start_at);
  CREATE INDEX tickets_by_plate_day ON tickets (plate, start_at, state, minutes, stopped_at);
  `,
  `
  -- The daily limit sums the minutes each ticket of a plate's day counts. The index holds that count
  -- itself, worked out once when the ticket is written or changed, rather than the four columns it is
  -- made of, which the sum had to read and weigh again for every ticket of the day at every purchase.
  -- The query repeats this expression word for word, so that it reads the index alone.
  DROP INDEX tickets_by_plate_day;
  CREATE INDEX tickets_by_plate_day ON tickets (plate, start_at, (CASE
    WHEN state = 'canceled' THEN 0
    WHEN state = 'interrupt' AND stopped_at IS NOT NULL THEN (MAX(0, stopped_at - start_at) + 59999) / 60000
    ELSE minutes END));
  `,
  `
  -- Card limits count every account's charges on one card: a card is known by a keyed hash of its number,
  -- written with each charge and with a saved card (whose number is not kept).
  ALTER TABLE card_payments ADD COLUMN card_key TEXT;
  ALTER TABLE cards ADD COLUMN card_key TEXT;
  CREATE INDEX card_payments_by_card ON card_payments (card_key, created_at);
  `,
  `
  -- Devices that have logged in to an account, by the SHA-256 digest of the secret each was given then: a
  -- known device is slowed only by its own failed logins, never by a stranger's from the same address.
  CREATE TABLE known_devices (
    digest TEXT PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX known_devices_by_client ON known_devices (client_id);
  CREATE INDEX known_devices_by_last_use ON known_devices (last_used_at);
  `,
];
