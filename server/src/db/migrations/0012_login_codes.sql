-- Sign-in by a code sent to the phone. A phone has at most one live code (a resend replaces it),
-- kept only as a keyed hash; each send is remembered for a day so that the limits per phone, per
-- client address and in total hold across every server on the database.

CREATE TABLE login_codes (
  phone text PRIMARY KEY,
  code_hash text NOT NULL,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  wrong_tries integer NOT NULL DEFAULT 0
);

CREATE TABLE login_code_sends (
  id bigserial PRIMARY KEY,
  phone text NOT NULL,
  address text NOT NULL,
  sent_at timestamptz NOT NULL,
  -- false once the gateway failed to take it: it still counts against the limits, but does not
  -- hold the phone's next code back for the resend interval.
  delivered boolean NOT NULL DEFAULT true
);
CREATE INDEX login_code_sends_phone ON login_code_sends (phone, sent_at);
CREATE INDEX login_code_sends_address ON login_code_sends (address, sent_at);
CREATE INDEX login_code_sends_time ON login_code_sends (sent_at);
