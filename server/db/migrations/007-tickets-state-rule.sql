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
