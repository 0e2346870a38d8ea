-- The daily limit sums the minutes each ticket of a plate's day counts. The index holds that count
-- itself, worked out once when the ticket is written or changed, rather than the four columns it is
-- made of, which the sum had to read and weigh again for every ticket of the day at every purchase.
-- The query repeats this expression word for word, so that it reads the index alone.
DROP INDEX tickets_by_plate_day;
CREATE INDEX tickets_by_plate_day ON tickets (plate, start_at, (CASE
  WHEN state = 'canceled' THEN 0
  WHEN state = 'interrupt' AND stopped_at IS NOT NULL THEN (MAX(0, stopped_at - start_at) + 59999) / 60000
  ELSE minutes END));
