-- Card limits count every account's charges on one card: a card is known by a keyed hash of its number,
-- written with each charge and with a saved card (whose number is not kept).
ALTER TABLE card_payments ADD COLUMN card_key TEXT;
ALTER TABLE cards ADD COLUMN card_key TEXT;
CREATE INDEX card_payments_by_card ON card_payments (card_key, created_at);
