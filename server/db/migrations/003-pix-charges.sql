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
