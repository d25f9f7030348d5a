-- The clause drill's question waiting for each user's answer: the server grades it, so the answer
-- and the clause stay here until the learner has chosen. One row per user (a new question
-- replaces it); once answered, the choice is kept so that answering again repeats the verdict.

CREATE TABLE quiz_clause_questions (
  user_id integer PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  question_id text NOT NULL,
  formula_code text NOT NULL,
  choices jsonb NOT NULL,
  clause_book text NOT NULL,
  clause_chapter text,
  clause_number integer NOT NULL,
  clause_text text NOT NULL,
  marks jsonb NOT NULL,
  asked_at timestamptz NOT NULL,
  chosen_code text,
  answered_at timestamptz
);
