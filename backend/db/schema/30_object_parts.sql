-- What drivers send is stored in parts, each written by a short statement of its own, so that a
-- large picture does not hold the database for others while it is written; the object's own
-- row then holds no data. Parts are written before the row exists, hence no reference to it.
CREATE TABLE IF NOT EXISTS stored_object_parts (
	object_id uuid NOT NULL,
	position integer NOT NULL,
	data bytea NOT NULL,
	PRIMARY KEY (object_id, position)
);
