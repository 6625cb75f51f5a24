-- When a share code was made (a code of an earlier version counts as made before any
-- removal), and when each user was last removed from each farm: a member removed from a
-- farm cannot come back with a code made before the removal.
ALTER TABLE share_codes ADD COLUMN created BIGINT NOT NULL DEFAULT 0;
CREATE INDEX share_codes_maker ON share_codes(farm_pk, created_by, permission, created);
CREATE TABLE member_removals (
  farm_pk BIGINT NOT NULL REFERENCES farms(pk) ON DELETE CASCADE,
  user_pk BIGINT NOT NULL REFERENCES users(pk) ON DELETE CASCADE,
  removed_at BIGINT NOT NULL,
  PRIMARY KEY (farm_pk, user_pk)
);
