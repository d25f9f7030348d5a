-- The rate limits' and write budgets' counts when several servers share this database: one row
-- per counted key (what is counted, and for whom) with the hits of its current window and when
-- that window ends. Rows whose window has ended are removed by a periodic job. Unlogged: counts
-- are worth no write-ahead log, and after a crash every budget simply starts again.

CREATE UNLOGGED TABLE rate_limit_counters (
  key text PRIMARY KEY,
  hits integer NOT NULL,
  window_ends_at timestamptz NOT NULL
) WITH (fillfactor = 70);
