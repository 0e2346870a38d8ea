-- An account its driver deleted: its personal data are erased, its money records stay, under no name.
ALTER TABLE clients ADD COLUMN deleted_at INTEGER;
