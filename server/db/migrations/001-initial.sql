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
