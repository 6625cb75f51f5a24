-- When a warning first arose: its alarms count from there, while create_time follows its
-- updates. Warnings from before count from their last update.
ALTER TABLE warnings ADD COLUMN raised_time INTEGER;
UPDATE warnings SET raised_time = create_time;
-- The alarm outbox: one row per member, warning and kind (the unique key is what keeps an
-- alarm from going twice, whichever instance queues it); a try is claimed by one instance.
CREATE TABLE alarm_outbox (
  pk INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL UNIQUE,
  warning_pk INTEGER NOT NULL REFERENCES warnings(pk) ON DELETE CASCADE,
  farm_pk INTEGER NOT NULL REFERENCES farms(pk) ON DELETE CASCADE,
  user_pk INTEGER NOT NULL REFERENCES users(pk) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  phone TEXT NOT NULL,
  text TEXT NOT NULL,
  created INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_try INTEGER NOT NULL,
  claimed_by TEXT,
  claimed_until INTEGER,
  sent_time INTEGER,
  last_error TEXT NOT NULL DEFAULT '',
  UNIQUE (warning_pk, user_pk, kind)
);
CREATE INDEX alarm_outbox_due ON alarm_outbox(state, next_try);
