-- When a share last took each upload for its photos. Publishing claims its uploads in the same
-- transaction that writes the share, and the hourly sweep of unused uploads skips one claimed
-- within the hour: a photo uploaded long before its share is published is never swept away
-- from under it.

ALTER TABLE uploads ADD COLUMN claimed_at timestamptz;
