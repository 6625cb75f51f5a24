-- A sensor's history: each hour and each day of its values kept as minimum, maximum,
-- sum and count, so that a range of weeks is read from a few hundred rows while the raw
-- values are kept only for a while (pruned by age).
ALTER TABLE hourly ADD COLUMN min DOUBLE PRECISION;
ALTER TABLE hourly ADD COLUMN max DOUBLE PRECISION;
-- Hours kept before they had their own extremes: their average is all that is known.
UPDATE hourly SET min = sum / count, max = sum / count;
CREATE TABLE daily (
  device_pk BIGINT NOT NULL REFERENCES devices(pk) ON DELETE CASCADE,
  day TEXT NOT NULL,
  sum DOUBLE PRECISION NOT NULL,
  count BIGINT NOT NULL,
  min DOUBLE PRECISION NOT NULL,
  max DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (device_pk, day)
);
INSERT INTO daily (device_pk, day, sum, count, min, max)
  SELECT device_pk, substr(hour, 1, 10), SUM(sum), SUM(count), MIN(min), MAX(max) FROM hourly GROUP BY device_pk, substr(hour, 1, 10);
-- The logs are read newest first, a page at a time.
CREATE INDEX log_farm_time ON log(farm_pk, create_time, pk);
CREATE INDEX warnings_farm_time ON warnings(farm_pk, create_time, pk);
