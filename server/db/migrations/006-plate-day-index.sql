-- A plate's queue index answers one client's running tickets of the plate too; one index less to
-- keep up on every purchase. The plate's day index carries what the daily limit sums, so the sum
-- reads the index alone.
DROP INDEX tickets_by_client_plate;
DROP INDEX tickets_by_plate_start;
CREATE INDEX tickets_by_plate_day ON tickets (plate, start_at, state, minutes, stopped_at);
