-- What each rule's condition did at its device's last report, kept with the rule so that a
-- restart, or another instance, knows it: 1 it held, 0 it did not, NULL not seen since the
-- rule was made, changed or switched on again.
ALTER TABLE rules ADD COLUMN held INTEGER;
