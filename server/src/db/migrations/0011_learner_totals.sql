-- A learner's figures kept with the writes that change them: the totals of their own lists and
-- their check-in run, one row per learner, so that a summary or a page's total is one row's read
-- however long the history. `favorite_count` counts favorites of formulas, the one kind there is.

CREATE TABLE learner_totals (
  user_id integer PRIMARY KEY REFERENCES users(id),
  note_count integer NOT NULL DEFAULT 0,
  favorite_count integer NOT NULL DEFAULT 0,
  study_record_count integer NOT NULL DEFAULT 0,
  checkin_days integer NOT NULL DEFAULT 0,
  checkin_last_day date,
  checkin_run_days integer NOT NULL DEFAULT 0
);

-- A learner's time on each formula over all days (where they left off shows it).
CREATE TABLE study_formula_totals (
  user_id integer NOT NULL REFERENCES users(id),
  formula_code text NOT NULL,
  duration_sec bigint NOT NULL,
  PRIMARY KEY (user_id, formula_code)
);

-- Each check-in run is the island of days whose distance from their rank is the same; a
-- learner's run is the island of their latest day.
INSERT INTO learner_totals
  (user_id, note_count, favorite_count, study_record_count, checkin_days, checkin_last_day, checkin_run_days)
SELECT u.id,
  (SELECT count(*) FROM notes n WHERE n.user_id = u.id),
  (SELECT count(*) FROM favorites f WHERE f.user_id = u.id AND f.target_type = 'formula'),
  (SELECT count(*) FROM study_records r WHERE r.user_id = u.id),
  coalesce(c.days, 0),
  c.last_day,
  coalesce(c.run_days, 0)
FROM users u
LEFT JOIN (
  SELECT user_id, count(*) AS days, max(checkin_day) AS last_day,
    count(*) FILTER (WHERE island = last_island) AS run_days
  FROM (
    SELECT user_id, checkin_day, island,
      first_value(island) OVER (PARTITION BY user_id ORDER BY checkin_day DESC) AS last_island
    FROM (
      SELECT user_id, checkin_day,
        checkin_day - (row_number() OVER (PARTITION BY user_id ORDER BY checkin_day))::int AS island
      FROM checkins
    ) ranked
  ) islands
  GROUP BY user_id
) c ON c.user_id = u.id;

INSERT INTO study_formula_totals (user_id, formula_code, duration_sec)
SELECT user_id, formula_code, sum(duration_sec) FROM study_records GROUP BY user_id, formula_code;

-- The learner's lists in the order they are read, ties broken by id as the pages do.
DROP INDEX notes_user_idx;
CREATE INDEX notes_user_idx ON notes (user_id, updated_at DESC, id DESC);
CREATE INDEX notes_user_formula_idx ON notes (user_id, formula_code, updated_at DESC, id DESC);
CREATE INDEX favorites_user_order_idx ON favorites (user_id, target_type, created_at DESC, id DESC);
CREATE INDEX study_records_user_day_idx ON study_records (user_id, study_day DESC, updated_at DESC, id DESC);
CREATE INDEX study_records_user_latest_idx ON study_records (user_id, updated_at DESC, id DESC);
