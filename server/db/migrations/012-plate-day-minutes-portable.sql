-- The count a ticket of a plate's day holds in its index, in words PostgreSQL reads as well (it has no scalar
-- MAX): the query that sums it is written once for both, and repeats this expression word for word.
DROP INDEX tickets_by_plate_day;
CREATE INDEX tickets_by_plate_day ON tickets (plate, start_at, (CASE
  WHEN state = 'canceled' THEN 0
  WHEN state = 'interrupt' AND stopped_at IS NOT NULL
    THEN ((CASE WHEN stopped_at > start_at THEN stopped_at - start_at ELSE 0 END) + 59999) / 60000
  ELSE minutes END));
