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
