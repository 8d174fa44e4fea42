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
