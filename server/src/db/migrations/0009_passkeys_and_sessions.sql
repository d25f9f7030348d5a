-- Sessions a learner can see: each token gets a number to name it by, the user agent of the
-- device it was issued to and when it was last used (refreshed at most about once a minute).

ALTER TABLE auth_tokens ADD COLUMN id serial;
CREATE UNIQUE INDEX auth_tokens_id ON auth_tokens (id);
ALTER TABLE auth_tokens ADD COLUMN user_agent text;
ALTER TABLE auth_tokens ADD COLUMN last_used_at timestamptz;
UPDATE auth_tokens SET last_used_at = created_at;
ALTER TABLE auth_tokens ALTER COLUMN last_used_at SET NOT NULL;

-- Passkeys (WebAuthn credentials): the credential's id and public key as the authenticator gave
-- them (base64url), its signature counter, and the name and times the learner sees.

CREATE TABLE passkeys (
  id serial PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users(id),
  credential_id text NOT NULL UNIQUE,
  public_key text NOT NULL,
  sign_count bigint NOT NULL DEFAULT 0,
  transports jsonb NOT NULL DEFAULT '[]',
  name text NOT NULL,
  created_at timestamptz NOT NULL,
  last_used_at timestamptz
);
CREATE INDEX passkeys_user ON passkeys (user_id, id);

-- The challenges handed out for a passkey ceremony, each good for one answer until it expires:
-- kept in the database so that the server that checks the answer need not be the one that
-- handed the challenge out. A registration's challenge belongs to the learner who asked for it.

CREATE TABLE passkey_challenges (
  challenge text PRIMARY KEY,
  purpose text NOT NULL,
  user_id integer REFERENCES users(id) ON DELETE CASCADE,
  expires_at timestamptz NOT NULL
);
CREATE INDEX passkey_challenges_expiry ON passkey_challenges (expires_at);
