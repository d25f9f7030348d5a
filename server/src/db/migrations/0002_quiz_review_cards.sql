-- The quiz's spaced-review schedule: one FSRS card per user and formula tried, and the formula
-- of each user's last question (never asked twice in a row while another can be asked).

CREATE TABLE quiz_review_cards (
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  formula_code text NOT NULL,
  due timestamptz NOT NULL,
  stability double precision NOT NULL,
  difficulty double precision NOT NULL,
  scheduled_days integer NOT NULL,
  learning_steps integer NOT NULL,
  reps integer NOT NULL,
  lapses integer NOT NULL,
  state smallint NOT NULL,
  last_review timestamptz,
  PRIMARY KEY (user_id, formula_code)
);

CREATE INDEX quiz_review_cards_due ON quiz_review_cards (user_id, due);

-- Formulas tried before the schedule existed start as new cards, due at their last attempt.
INSERT INTO quiz_review_cards
  (user_id, formula_code, due, stability, difficulty, scheduled_days, learning_steps, reps, lapses, state, last_review)
SELECT user_id, formula_code, updated_at, 0, 0, 0, 0, 0, 0, 0, NULL FROM quiz_mastery;

CREATE TABLE quiz_last_questions (
  user_id integer PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  formula_code text NOT NULL,
  asked_at timestamptz NOT NULL
);
