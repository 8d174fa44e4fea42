-- The hash of the schema files last applied: an opening whose files hash the same applies none.
CREATE TABLE IF NOT EXISTS applied_schema (
	id integer PRIMARY KEY CHECK (id = 1),
	hash text NOT NULL,
	applied_at timestamptz NOT NULL DEFAULT now()
);
