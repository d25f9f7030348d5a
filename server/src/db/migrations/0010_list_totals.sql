-- Community lists that read the same whatever the size of the community: each has an index in
-- its own order (filters first, then the order, then the id that breaks ties), and its total is
-- kept with the writes instead of counted on every page.

-- The "hot" ranking is stored with the counts it weighs (likes × 2 + comments − dislikes, as
-- `HOT_WEIGHTS` says), so the hot feed walks an index instead of scoring every share.
ALTER TABLE shares ADD COLUMN hot_score integer GENERATED ALWAYS AS (like_count * 2 + comment_count - dislike_count) STORED;

-- The top-level comments of a share (the total of its comment pages; replies are not counted).
ALTER TABLE shares ADD COLUMN top_comment_count integer NOT NULL DEFAULT 0;
UPDATE shares s SET top_comment_count = (SELECT count(*) FROM comments c WHERE c.share_id = s.id AND c.parent_id IS NULL);

-- How many published shares carry each tag: the tag cloud, and the total of the feed by tag.
ALTER TABLE tags ADD COLUMN published_count integer NOT NULL DEFAULT 0;
UPDATE tags g SET published_count = (SELECT count(*) FROM share_tags st JOIN shares s ON s.id = st.share_id WHERE st.tag_id = g.id AND s.status = 1);

-- How many shares are in each review state: the totals of the feed and of the review queue.
CREATE TABLE share_status_totals (
  status integer PRIMARY KEY,
  total integer NOT NULL
);
INSERT INTO share_status_totals (status, total) SELECT status, count(*) FROM shares GROUP BY status;

-- How many shares each user has, in any review state (the total of their own list).
CREATE TABLE author_share_totals (
  user_id integer PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  total integer NOT NULL
);
INSERT INTO author_share_totals (user_id, total) SELECT user_id, count(*) FROM shares GROUP BY user_id;

-- The feed, newest or hottest first; the review queue of every state; a user's own shares.
DROP INDEX shares_status_idx;
CREATE INDEX shares_feed_new ON shares (status, created_at DESC, id DESC);
CREATE INDEX shares_feed_hot ON shares (status, hot_score DESC, created_at DESC, id DESC);
CREATE INDEX shares_newest ON shares (created_at DESC, id DESC);
DROP INDEX shares_user_idx;
CREATE INDEX shares_user_idx ON shares (user_id, created_at DESC, id DESC);

-- A tag's feed walks the tag's own rows: each keeps a copy of its share's review state, hot
-- score and time, updated with them, so that newest or hottest first is an index's order
-- however many shares the tag has and however its shares rank in the whole feed.
ALTER TABLE share_tags ADD COLUMN share_status integer NOT NULL DEFAULT 0;
ALTER TABLE share_tags ADD COLUMN share_hot_score integer NOT NULL DEFAULT 0;
ALTER TABLE share_tags ADD COLUMN share_created_at timestamptz NOT NULL DEFAULT now();
UPDATE share_tags st SET share_status = s.status, share_hot_score = s.hot_score, share_created_at = s.created_at FROM shares s WHERE s.id = st.share_id;
CREATE INDEX share_tags_feed_new ON share_tags (tag_id, share_status, share_created_at DESC, share_id DESC);
CREATE INDEX share_tags_feed_hot ON share_tags (tag_id, share_status, share_hot_score DESC, share_created_at DESC, share_id DESC);

-- The tag cloud, most used first.
CREATE INDEX tags_published_idx ON tags (published_count DESC, id);

-- A share's top-level comments, oldest first.
CREATE INDEX comments_top_idx ON comments (share_id, created_at, id) WHERE parent_id IS NULL;
