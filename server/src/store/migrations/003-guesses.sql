-- Wrong tries per subject (an account, a client address), in the store so that every
-- instance counts the same tries. `scope` says what is limited.
CREATE TABLE guesses (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  count INTEGER NOT NULL,
  last BIGINT NOT NULL,
  -- The try before the last: a last try taken back (it was right) leaves the wait as it was.
  before_last BIGINT NOT NULL,
  PRIMARY KEY (scope, subject)
);
CREATE INDEX guesses_last ON guesses(last);
