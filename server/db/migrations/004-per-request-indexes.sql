-- Every per-request query reads one plate's or one client's range, so each has an index of its own:
-- a plate's queue (running and upcoming tickets), a plate's day for the daily limit, a client's
-- history, a client's irregularities by date and the unpaid count.
CREATE INDEX tickets_by_plate_end ON tickets (plate, state, end_at);
CREATE INDEX tickets_by_plate_start ON tickets (plate, start_at);
CREATE INDEX tickets_by_client_start ON tickets (client_id, start_at);
CREATE INDEX irregularities_by_client_date ON irregularities (client_id, created_at);
CREATE INDEX irregularities_by_client_situation ON irregularities (client_id, situation);
CREATE INDEX plates_by_plate ON plates (plate);
CREATE INDEX card_payments_by_client ON card_payments (client_id, created_at);
CREATE INDEX recovery_requests_by_client ON recovery_requests (client_id);
