-- Sign-in sessions. The refresh token is kept only as its SHA-256; it changes at every refresh.
CREATE TABLE IF NOT EXISTS auth_sessions (
	handle uuid PRIMARY KEY,
	driver_id uuid NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
	refresh_token_hash text NOT NULL,
	-- The token given up at the last refresh: presented again, it betrays a stolen copy.
	previous_refresh_token_hash text,
	created_at timestamptz NOT NULL DEFAULT now(),
	refreshed_at timestamptz,
	expires_at timestamptz NOT NULL,
	revoked_at timestamptz
);

CREATE INDEX IF NOT EXISTS auth_sessions_driver ON auth_sessions (driver_id);

-- The successor given at a refresh that a repeat of that refresh (within a short grace) replaced:
-- still good until one of the two is used.
ALTER TABLE auth_sessions ADD COLUMN IF NOT EXISTS sibling_refresh_token_hash text;

-- Sign-ins per login while they keep failing: past the first few failures each attempt must
-- wait longer than the last. Kept here so that every backend process counts the same attempts.
CREATE TABLE IF NOT EXISTS sign_in_failures (
	login text PRIMARY KEY,
	failures integer NOT NULL,
	last_attempt_at timestamptz NOT NULL,
	next_attempt_at timestamptz NOT NULL
);

CREATE INDEX IF NOT EXISTS sign_in_failures_last_attempt ON sign_in_failures (last_attempt_at);
