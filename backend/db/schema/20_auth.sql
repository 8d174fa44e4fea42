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
-- still good until one of the two is used. Superseded by auth_refresh_tokens below.
ALTER TABLE auth_sessions ADD COLUMN IF NOT EXISTS sibling_refresh_token_hash text;

-- Every refresh token a session gave out, by generation: a refresh spends the session's current
-- generation and opens the next. Any token of the session is known again when presented, so that
-- a copy used late, however many refreshes ago, ends the session. The winner of the spent
-- generation is previous_refresh_token_hash, spent at refreshed_at.
ALTER TABLE auth_sessions ADD COLUMN IF NOT EXISTS generation integer NOT NULL DEFAULT 1;
ALTER TABLE auth_sessions ALTER COLUMN refresh_token_hash DROP NOT NULL;

CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
	token_hash text PRIMARY KEY,
	session_handle uuid NOT NULL REFERENCES auth_sessions (handle) ON DELETE CASCADE,
	generation integer NOT NULL,
	issued_at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX IF NOT EXISTS auth_refresh_tokens_session ON auth_refresh_tokens (session_handle, generation);

-- Sessions of the earlier form keep their tokens: the current one and its sibling as the
-- current generation, the one given up before as the spent generation.
INSERT INTO auth_refresh_tokens (token_hash, session_handle, generation)
	SELECT token.hash, s.handle, token.generation
	FROM auth_sessions s,
		LATERAL (VALUES (s.refresh_token_hash, s.generation), (s.sibling_refresh_token_hash, s.generation),
			(s.previous_refresh_token_hash, s.generation - 1)) AS token (hash, generation)
	WHERE s.refresh_token_hash IS NOT NULL AND token.hash IS NOT NULL
	ON CONFLICT (token_hash) DO NOTHING;

UPDATE auth_sessions SET refresh_token_hash = NULL, sibling_refresh_token_hash = NULL
	WHERE refresh_token_hash IS NOT NULL;

-- Sign-ins per login and client address while they keep failing: past the first few failures
-- each attempt from there must wait longer than the last. Kept here so that every backend
-- process counts the same attempts. (Counted per login alone before; that count is gone.)
DROP TABLE IF EXISTS sign_in_failures;
CREATE TABLE IF NOT EXISTS sign_in_failures_by_client (
	login text NOT NULL,
	client text NOT NULL,
	failures integer NOT NULL,
	last_attempt_at timestamptz NOT NULL,
	next_attempt_at timestamptz NOT NULL,
	PRIMARY KEY (login, client)
);

CREATE INDEX IF NOT EXISTS sign_in_failures_by_client_last_attempt ON sign_in_failures_by_client (last_attempt_at);

-- Each failed sign-in of a login from any address, for the bound per login and hour.
CREATE TABLE IF NOT EXISTS sign_in_failures_by_login (
	id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
	login text NOT NULL,
	failed_at timestamptz NOT NULL DEFAULT now()
);

CREATE INDEX IF NOT EXISTS sign_in_failures_by_login_login ON sign_in_failures_by_login (login, failed_at);

-- Every backend listens on "session_ended" and ends that session's live-event streams at once,
-- whichever backend revoked it (a sign-out, a password change, a stolen refresh token).
CREATE OR REPLACE FUNCTION notify_session_ended() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
	PERFORM pg_notify('session_ended', NEW.handle::text);
	RETURN NULL;
END;
$$;

DROP TRIGGER IF EXISTS auth_sessions_ended ON auth_sessions;
CREATE TRIGGER auth_sessions_ended AFTER UPDATE OF revoked_at ON auth_sessions
	FOR EACH ROW WHEN (OLD.revoked_at IS NULL AND NEW.revoked_at IS NOT NULL)
	EXECUTE FUNCTION notify_session_ended();
