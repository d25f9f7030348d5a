-- The export reads a learner's rows in batches after the last id read (and their notes by formula
-- after the last time and id): an index in that order per table, so each batch is a range of the
-- index rather than a walk of everyone's rows.

CREATE INDEX notes_user_id_idx ON notes (user_id, id);
CREATE INDEX notes_user_formula_written_idx ON notes (user_id, formula_code, created_at, id);
CREATE INDEX study_records_user_id_idx ON study_records (user_id, id);
CREATE INDEX checkins_user_id_idx ON checkins (user_id, id);
CREATE INDEX quiz_attempts_user_id_idx ON quiz_attempts (user_id, id);
CREATE INDEX comments_user_id_idx ON comments (user_id, id);
CREATE INDEX shares_user_id_idx ON shares (user_id, id);
