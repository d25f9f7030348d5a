-- Replies are read page by page under their comment: each top-level comment keeps how many
-- replies it has, so that a page of comments says how many more there are without counting them.

ALTER TABLE comments ADD COLUMN reply_count integer NOT NULL DEFAULT 0;

UPDATE comments c SET reply_count = r.n
FROM (SELECT parent_id, count(*)::int AS n FROM comments WHERE parent_id IS NOT NULL GROUP BY parent_id) r
WHERE c.id = r.parent_id;
