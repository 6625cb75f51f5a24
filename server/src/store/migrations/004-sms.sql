-- SMS codes, in the store so that a code sent by one instance is checked by another. Only
-- a code's hash is kept.
CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
-- When codes went to each phone: its limits count them.
CREATE TABLE sms_sent (
  phone TEXT NOT NULL,
  time BIGINT NOT NULL
);
CREATE INDEX sms_sent_phone ON sms_sent(phone, time);
-- Development mode only: the last code of each phone, for the control interface to read.
CREATE TABLE sms_dev_last (
  phone TEXT PRIMARY KEY,
  code TEXT NOT NULL
);
