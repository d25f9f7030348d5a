-- The first answer to each write sent with an `Idempotency-Key`, kept for a day so that a client
-- repeating the write after a lost answer gets that answer instead of a second record. A key is
-- scoped to its user (anonymous writes share the scope 0) and route; `fingerprint` names the
-- request the key was first used for, `answer` is null while that request is still running,
-- and `claim` tells the running request's own row from one a later request took over.

CREATE TABLE idempotency_keys (
  id serial PRIMARY KEY,
  user_id integer REFERENCES users(id) ON DELETE CASCADE,
  route text NOT NULL,
  key text NOT NULL,
  fingerprint text NOT NULL,
  claim text NOT NULL,
  answer text,
  created_at timestamptz NOT NULL
);

CREATE UNIQUE INDEX idempotency_keys_scope ON idempotency_keys ((coalesce(user_id, 0)), route, key);
CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
