-- Domain tables of the delivery service. Applied at every start: every statement is re-runnable.
-- Images and voice files; the storage service serves /img/<id> and /voice-messages/<id> from here.
CREATE TABLE IF NOT EXISTS stored_objects (
	id uuid PRIMARY KEY,
	kind text NOT NULL CHECK (kind IN ('img', 'voice-messages')),
	content_type text NOT NULL,
	data bytea NOT NULL,
	created_at timestamptz DEFAULT now()
);

CREATE TABLE IF NOT EXISTS drivers (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	name text NOT NULL,
	email text,
	phone_number text NOT NULL UNIQUE,
	image_id uuid REFERENCES stored_objects (id) ON DELETE SET NULL,
	is_active boolean NOT NULL DEFAULT false,
	force_sync boolean NOT NULL DEFAULT false,
	mobile_device_token text,
	date_created timestamptz NOT NULL DEFAULT date_trunc('milliseconds', now()),
	date_updated timestamptz NOT NULL DEFAULT date_trunc('milliseconds', now())
);

-- The sign-in service reads this table; login is the phone number.
CREATE TABLE IF NOT EXISTS driver_credentials (
	driver_id uuid PRIMARY KEY REFERENCES drivers (id) ON DELETE CASCADE,
	login text UNIQUE NOT NULL,
	password_hash text NOT NULL
);

CREATE TABLE IF NOT EXISTS skills (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	name text NOT NULL UNIQUE
);

CREATE TABLE IF NOT EXISTS driver_skills (
	driver_id uuid NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
	skill_id uuid NOT NULL REFERENCES skills (id) ON DELETE CASCADE,
	PRIMARY KEY (driver_id, skill_id)
);

CREATE TABLE IF NOT EXISTS operators (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	name text NOT NULL,
	image_id uuid REFERENCES stored_objects (id) ON DELETE SET NULL
);

-- location: a GeoJSON point, longitude first.
CREATE TABLE IF NOT EXISTS sellers (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	name text NOT NULL,
	image_id uuid REFERENCES stored_objects (id) ON DELETE SET NULL,
	location_description text,
	location jsonb,
	is_available boolean NOT NULL DEFAULT true,
	public_phone_number text
);

CREATE TABLE IF NOT EXISTS buyers (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	name text NOT NULL,
	phone_number text,
	image_id uuid REFERENCES stored_objects (id) ON DELETE SET NULL
);

-- Buyers who ordered without an account.
CREATE TABLE IF NOT EXISTS undefined_buyers (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	name text NOT NULL,
	phone_number text
);

CREATE TABLE IF NOT EXISTS destination_addresses (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	buyer_id uuid REFERENCES buyers (id) ON DELETE SET NULL,
	name text,
	description text,
	location jsonb NOT NULL
);

CREATE TABLE IF NOT EXISTS products (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	seller_id uuid NOT NULL REFERENCES sellers (id) ON DELETE CASCADE,
	name text NOT NULL,
	price numeric(12, 2) NOT NULL CHECK (price >= 0),
	image_id uuid REFERENCES stored_objects (id) ON DELETE SET NULL
);

CREATE TABLE IF NOT EXISTS extras (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	name text NOT NULL,
	description text,
	price numeric(12, 2) NOT NULL CHECK (price >= 0)
);

CREATE TABLE IF NOT EXISTS sauces (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	name text NOT NULL
);

-- calculations: {driver_cost, distance_kms, driving_minutes, total_duty_minutes};
-- route_shape: [[lat, lng], ...]; final_* are written when the driver finishes the route.
CREATE TABLE IF NOT EXISTS shipments_routes (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	is_active boolean NOT NULL DEFAULT true,
	assigned_driver_id uuid REFERENCES drivers (id),
	calculations jsonb NOT NULL DEFAULT '{}',
	route_shape jsonb NOT NULL DEFAULT '[]',
	final_steps jsonb,
	final_driver_cost numeric(12, 2),
	date_created timestamptz NOT NULL DEFAULT date_trunc('milliseconds', now()),
	date_updated timestamptz NOT NULL DEFAULT date_trunc('milliseconds', now()),
	date_finished timestamptz
);

-- A driver holds at most one active route; a second accept fails on this index.
CREATE UNIQUE INDEX IF NOT EXISTS shipments_routes_one_active_per_driver
	ON shipments_routes (assigned_driver_id) WHERE is_active AND assigned_driver_id IS NOT NULL;

-- The offers, newest first; routes that were never taken and are closed stay out.
DROP INDEX IF EXISTS shipments_routes_offered;
CREATE INDEX IF NOT EXISTS shipments_routes_open_offers ON shipments_routes (date_created)
	WHERE assigned_driver_id IS NULL AND is_active;

-- A driver's finished routes, newest first, whatever others have finished.
CREATE INDEX IF NOT EXISTS shipments_routes_finished_by_driver ON shipments_routes (assigned_driver_id, date_created)
	WHERE NOT is_active;

CREATE TABLE IF NOT EXISTS route_steps (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	route_id uuid NOT NULL REFERENCES shipments_routes (id) ON DELETE CASCADE,
	position integer NOT NULL,
	type text NOT NULL CHECK (type IN ('pickup', 'delivery')),
	UNIQUE (route_id, position)
);

-- driver_earning is credited to the driver's ledger when he picks the shipment up.
CREATE TABLE IF NOT EXISTS shipments (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	route_id uuid NOT NULL REFERENCES shipments_routes (id) ON DELETE CASCADE,
	shipment_number text NOT NULL UNIQUE,
	status text NOT NULL DEFAULT 'scheduled_for_delivery'
		CHECK (status IN ('scheduled_for_delivery', 'driver_picked_up', 'delivered')),
	is_active boolean NOT NULL DEFAULT true,
	seller_id uuid NOT NULL REFERENCES sellers (id),
	buyer_id uuid REFERENCES buyers (id),
	undefined_buyer_id uuid REFERENCES undefined_buyers (id),
	destination_address_id uuid REFERENCES destination_addresses (id),
	expected_delivery timestamptz,
	ready_time timestamptz,
	cancel_reason text,
	cancelled_by text,
	cancel_notes text,
	shipping_price numeric(12, 2),
	driver_earning numeric(12, 2) NOT NULL DEFAULT 0 CHECK (driver_earning >= 0),
	date_created timestamptz NOT NULL DEFAULT date_trunc('milliseconds', now()),
	computed_last_updated timestamptz NOT NULL DEFAULT date_trunc('milliseconds', now()),
	CHECK (buyer_id IS NOT NULL OR undefined_buyer_id IS NOT NULL)
);

CREATE INDEX IF NOT EXISTS shipments_route ON shipments (route_id);

CREATE TABLE IF NOT EXISTS route_step_shipments (
	step_id uuid NOT NULL REFERENCES route_steps (id) ON DELETE CASCADE,
	shipment_id uuid NOT NULL REFERENCES shipments (id) ON DELETE CASCADE,
	position integer NOT NULL,
	PRIMARY KEY (step_id, shipment_id)
);

CREATE TABLE IF NOT EXISTS order_items (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	shipment_id uuid NOT NULL REFERENCES shipments (id) ON DELETE CASCADE,
	product_id uuid NOT NULL REFERENCES products (id),
	position integer NOT NULL DEFAULT 0,
	quantity integer NOT NULL CHECK (quantity > 0),
	calculated_price numeric(12, 2) NOT NULL CHECK (calculated_price >= 0)
);

CREATE INDEX IF NOT EXISTS order_items_shipment ON order_items (shipment_id);

CREATE TABLE IF NOT EXISTS order_item_extras (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	order_item_id uuid NOT NULL REFERENCES order_items (id) ON DELETE CASCADE,
	extra_id uuid NOT NULL REFERENCES extras (id),
	quantity integer NOT NULL CHECK (quantity > 0)
);

CREATE INDEX IF NOT EXISTS order_item_extras_order_item ON order_item_extras (order_item_id);

CREATE TABLE IF NOT EXISTS order_item_sauces (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	order_item_id uuid NOT NULL REFERENCES order_items (id) ON DELETE CASCADE,
	sauce_id uuid NOT NULL REFERENCES sauces (id),
	quantity integer NOT NULL CHECK (quantity > 0)
);

CREATE INDEX IF NOT EXISTS order_item_sauces_order_item ON order_item_sauces (order_item_id);

CREATE TABLE IF NOT EXISTS shipments_routes_payouts (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	driver_id uuid NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
	shipments_route_id uuid REFERENCES shipments_routes (id),
	paid_amount numeric(12, 2) NOT NULL,
	payment_status text NOT NULL CHECK (payment_status IN ('partial', 'full', 'extra')),
	remaining numeric(12, 2) NOT NULL DEFAULT 0,
	date_created timestamptz NOT NULL DEFAULT date_trunc('milliseconds', now())
);

CREATE INDEX IF NOT EXISTS shipments_routes_payouts_driver ON shipments_routes_payouts (driver_id, date_created);

-- The driver's money: the balance is the sum of his entries, earnings positive, payouts negative.
CREATE TABLE IF NOT EXISTS driver_ledger (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	driver_id uuid NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
	kind text NOT NULL CHECK (kind IN ('shipment_earning', 'payout', 'adjustment')),
	amount numeric(12, 2) NOT NULL,
	shipment_id uuid REFERENCES shipments (id),
	route_id uuid REFERENCES shipments_routes (id),
	payout_id uuid REFERENCES shipments_routes_payouts (id),
	date_created timestamptz NOT NULL DEFAULT date_trunc('milliseconds', now())
);

CREATE UNIQUE INDEX IF NOT EXISTS driver_ledger_one_earning_per_shipment
	ON driver_ledger (shipment_id) WHERE kind = 'shipment_earning';

CREATE INDEX IF NOT EXISTS driver_ledger_driver ON driver_ledger (driver_id, date_created);

-- What a route earned, summed when it is finished.
CREATE INDEX IF NOT EXISTS driver_ledger_route_earnings ON driver_ledger (route_id) WHERE kind = 'shipment_earning';

-- One row per fix: a fix uploaded again (offline queue retries) is the same row.
CREATE TABLE IF NOT EXISTS driver_locations (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	driver_id uuid NOT NULL REFERENCES drivers (id) ON DELETE CASCADE,
	location_recorded_time_unix bigint NOT NULL,
	latitude double precision NOT NULL CHECK (latitude BETWEEN -90 AND 90),
	longitude double precision NOT NULL CHECK (longitude BETWEEN -180 AND 180),
	location_accuracy_radius double precision,
	altitude double precision,
	altitude_accuracy double precision,
	speed double precision,
	bearing_string text,
	simulated boolean NOT NULL DEFAULT false,
	order_id uuid,
	route_id uuid,
	date_created timestamptz NOT NULL DEFAULT now(),
	UNIQUE (driver_id, location_recorded_time_unix)
);

-- The positions each driver stored in the current minute, which bounds what one account may store.
CREATE TABLE IF NOT EXISTS driver_position_counts (
	driver_id uuid PRIMARY KEY REFERENCES drivers (id) ON DELETE CASCADE,
	minute timestamptz NOT NULL,
	stored integer NOT NULL
);

-- Exactly one party on each side of a message.
CREATE TABLE IF NOT EXISTS messages (
	id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
	text text,
	location_stamp jsonb,
	date_created timestamptz NOT NULL DEFAULT date_trunc('milliseconds', now()),
	from_driver_id uuid REFERENCES drivers (id) ON DELETE CASCADE,
	from_buyer_id uuid REFERENCES buyers (id) ON DELETE CASCADE,
	from_seller_id uuid REFERENCES sellers (id) ON DELETE CASCADE,
	from_operator_id uuid REFERENCES operators (id) ON DELETE CASCADE,
	to_driver_id uuid REFERENCES drivers (id) ON DELETE CASCADE,
	to_buyer_id uuid REFERENCES buyers (id) ON DELETE CASCADE,
	to_seller_id uuid REFERENCES sellers (id) ON DELETE CASCADE,
	to_operator_id uuid REFERENCES operators (id) ON DELETE CASCADE,
	CHECK (num_nonnulls(from_driver_id, from_buyer_id, from_seller_id, from_operator_id) = 1),
	CHECK (num_nonnulls(to_driver_id, to_buyer_id, to_seller_id, to_operator_id) = 1)
);

-- A driver's chat is read in pages along these, in (date_created, id) order, one index per side.
DROP INDEX IF EXISTS messages_from_driver;
DROP INDEX IF EXISTS messages_to_driver;
CREATE INDEX IF NOT EXISTS messages_from_driver_order ON messages (from_driver_id, date_created, id);
CREATE INDEX IF NOT EXISTS messages_to_driver_order ON messages (to_driver_id, date_created, id);

CREATE TABLE IF NOT EXISTS message_attachments (
	id uuid PRIMARY KEY REFERENCES stored_objects (id) ON DELETE CASCADE,
	message_id uuid NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
	position integer NOT NULL,
	type text NOT NULL CHECK (type IN ('image', 'audio')),
	duration double precision
);

CREATE INDEX IF NOT EXISTS message_attachments_message ON message_attachments (message_id, position);

-- Timestamps in answers: ISO 8601 in UTC with milliseconds, as JavaScript writes them.
CREATE OR REPLACE FUNCTION iso_utc(t timestamptz) RETURNS text LANGUAGE sql STABLE AS $$
	SELECT to_char(t AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

-- Every change moves the row's timestamp forward, even two changes in the same millisecond.
CREATE OR REPLACE FUNCTION advance_date_updated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
	NEW.date_updated := greatest(date_trunc('milliseconds', clock_timestamp()), OLD.date_updated + interval '1 millisecond');
	RETURN NEW;
END
$$;

CREATE OR REPLACE FUNCTION advance_computed_last_updated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
	NEW.computed_last_updated := greatest(date_trunc('milliseconds', clock_timestamp()), OLD.computed_last_updated + interval '1 millisecond');
	RETURN NEW;
END
$$;

DROP TRIGGER IF EXISTS drivers_date_updated ON drivers;
CREATE TRIGGER drivers_date_updated BEFORE UPDATE ON drivers
	FOR EACH ROW EXECUTE FUNCTION advance_date_updated();

DROP TRIGGER IF EXISTS shipments_routes_date_updated ON shipments_routes;
CREATE TRIGGER shipments_routes_date_updated BEFORE UPDATE ON shipments_routes
	FOR EACH ROW EXECUTE FUNCTION advance_date_updated();

DROP TRIGGER IF EXISTS shipments_computed_last_updated ON shipments;
CREATE TRIGGER shipments_computed_last_updated BEFORE UPDATE ON shipments
	FOR EACH ROW EXECUTE FUNCTION advance_computed_last_updated();

-- A changed shipment changes its route's payload, so the route's date_updated advances too.
CREATE OR REPLACE FUNCTION touch_route_of_shipment() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
	UPDATE shipments_routes SET date_updated = date_updated WHERE id = NEW.route_id;
	IF TG_OP = 'UPDATE' AND OLD.route_id IS DISTINCT FROM NEW.route_id THEN
		UPDATE shipments_routes SET date_updated = date_updated WHERE id = OLD.route_id;
	END IF;
	RETURN NULL;
END
$$;

DROP TRIGGER IF EXISTS shipments_touch_route ON shipments;
CREATE TRIGGER shipments_touch_route AFTER UPDATE ON shipments
	FOR EACH ROW EXECUTE FUNCTION touch_route_of_shipment();

CREATE OR REPLACE FUNCTION touch_shipment_of_item() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
	IF TG_OP = 'DELETE' THEN
		UPDATE shipments SET computed_last_updated = computed_last_updated WHERE id = OLD.shipment_id;
	ELSE
		UPDATE shipments SET computed_last_updated = computed_last_updated WHERE id = NEW.shipment_id;
	END IF;
	RETURN NULL;
END
$$;

DROP TRIGGER IF EXISTS order_items_touch_shipment ON order_items;
CREATE TRIGGER order_items_touch_shipment AFTER UPDATE OR DELETE ON order_items
	FOR EACH ROW EXECUTE FUNCTION touch_shipment_of_item();

-- The live-events service listens on "new_message"; every insert announces itself, whoever inserts.
CREATE OR REPLACE FUNCTION notify_new_message() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
	PERFORM pg_notify('new_message', NEW.id::text);
	RETURN NULL;
END
$$;

DROP TRIGGER IF EXISTS messages_notify ON messages;
CREATE TRIGGER messages_notify AFTER INSERT ON messages
	FOR EACH ROW EXECUTE FUNCTION notify_new_message();

-- Shipments in the form the app reads, a whole set in one statement, so that a list of routes
-- costs what its rows cost; buyers' phone numbers only where the caller says (the holder).
CREATE OR REPLACE FUNCTION shipments_json(shipment_ids uuid[], with_buyer_phone boolean)
RETURNS TABLE (shipment_id uuid, shipment jsonb) LANGUAGE sql STABLE AS $$
	WITH items AS (
		SELECT i.id, i.shipment_id, i.position, i.quantity, i.calculated_price, i.product_id
		FROM order_items i WHERE i.shipment_id = ANY(shipment_ids)
	),
	item_extras AS (
		SELECT ie.order_item_id, jsonb_agg(jsonb_build_object('id', ie.id, 'quantity', ie.quantity,
				'Extra', jsonb_build_object('id', e.id, 'name', e.name, 'description', e.description, 'price', e.price))
				ORDER BY e.name, ie.id) AS extras
		FROM order_item_extras ie JOIN extras e ON e.id = ie.extra_id
		WHERE ie.order_item_id IN (SELECT id FROM items) GROUP BY ie.order_item_id
	),
	item_sauces AS (
		SELECT isa.order_item_id, jsonb_agg(jsonb_build_object('id', isa.id, 'quantity', isa.quantity,
				'Sauce', jsonb_build_object('id', sa.id, 'name', sa.name))
				ORDER BY sa.name, isa.id) AS sauces
		FROM order_item_sauces isa JOIN sauces sa ON sa.id = isa.sauce_id
		WHERE isa.order_item_id IN (SELECT id FROM items) GROUP BY isa.order_item_id
	),
	item_lists AS (
		SELECT i.shipment_id, jsonb_agg(jsonb_build_object(
				'id', i.id,
				'Product_extras', coalesce(x.extras, '[]'::jsonb),
				'Product_sauces', coalesce(y.sauces, '[]'::jsonb),
				'calculated_price', i.calculated_price,
				'quantity', i.quantity,
				'Product', jsonb_build_object('id', p.id, 'name', p.name, 'price', p.price, 'image_id', p.image_id))
				ORDER BY i.position, i.id) AS products
		FROM items i JOIN products p ON p.id = i.product_id
			LEFT JOIN item_extras x ON x.order_item_id = i.id
			LEFT JOIN item_sauces y ON y.order_item_id = i.id
		GROUP BY i.shipment_id
	)
	SELECT s.id, jsonb_build_object(
		'id', s.id,
		'is_active', s.is_active,
		'expected_delivery', iso_utc(s.expected_delivery),
		'computed_last_updated', iso_utc(s.computed_last_updated),
		'cancel_reason', s.cancel_reason,
		'cancelled_by', s.cancelled_by,
		'cancel_notes', s.cancel_notes,
		'status', s.status,
		'shipping_price', s.shipping_price,
		'shipment_number', s.shipment_number,
		'ready_time', iso_utc(s.ready_time),
		'Buyer', CASE WHEN b.id IS NOT NULL THEN jsonb_build_object('id', b.id, 'name', b.name,
				'phone_number', CASE WHEN with_buyer_phone THEN b.phone_number END, 'image_id', b.image_id) END,
		'Undefined_buyer', CASE WHEN u.id IS NOT NULL THEN jsonb_build_object('id', u.id, 'name', u.name,
				'phone_number', CASE WHEN with_buyer_phone THEN u.phone_number END) END,
		'Destination_address', CASE WHEN a.id IS NOT NULL THEN jsonb_build_object('id', a.id,
				'description', a.description, 'name', a.name, 'location', a.location) END,
		'Products', coalesce(l.products, '[]'::jsonb),
		'Seller', CASE WHEN se.id IS NOT NULL THEN jsonb_build_object('id', se.id, 'image_id', se.image_id,
				'name', se.name, 'location_description', se.location_description, 'location', se.location,
				'is_available', se.is_available, 'public_phone_number', se.public_phone_number) END)
	FROM shipments s
		LEFT JOIN buyers b ON b.id = s.buyer_id
		LEFT JOIN undefined_buyers u ON u.id = s.undefined_buyer_id
		LEFT JOIN destination_addresses a ON a.id = s.destination_address_id
		LEFT JOIN item_lists l ON l.shipment_id = s.id
		LEFT JOIN sellers se ON se.id = s.seller_id
	WHERE s.id = ANY(shipment_ids)
$$;

-- The steps of each route, in driving order, each entry holding its Shipment; a route without
-- steps has no row.
CREATE OR REPLACE FUNCTION routes_steps_json(route_ids uuid[], with_buyer_phone boolean)
RETURNS TABLE (route_id uuid, steps jsonb) LANGUAGE sql STABLE AS $$
	WITH steps AS (
		SELECT st.id, st.route_id, st.position, st.type FROM route_steps st WHERE st.route_id = ANY(route_ids)
	),
	entries AS (
		SELECT rs.step_id, rs.position, rs.shipment_id FROM route_step_shipments rs
		WHERE rs.step_id IN (SELECT id FROM steps)
	),
	shipped AS (
		SELECT * FROM shipments_json(ARRAY(SELECT DISTINCT shipment_id FROM entries), with_buyer_phone)
	),
	step_lists AS (
		SELECT st.route_id, st.position, jsonb_build_object(
				'type', st.type,
				'shipments', coalesce(jsonb_agg(jsonb_build_object('Shipment', sh.shipment) ORDER BY e.position)
					FILTER (WHERE e.step_id IS NOT NULL), '[]'::jsonb)) AS step
		FROM steps st
			LEFT JOIN entries e ON e.step_id = st.id
			LEFT JOIN shipped sh ON sh.shipment_id = e.shipment_id
		GROUP BY st.id, st.route_id, st.position, st.type
	)
	SELECT route_id, jsonb_agg(step ORDER BY position) FROM step_lists GROUP BY route_id
$$;

CREATE OR REPLACE FUNCTION route_steps_json(route uuid, with_buyer_phone boolean) RETURNS jsonb LANGUAGE sql STABLE AS $$
	SELECT coalesce((SELECT steps FROM routes_steps_json(ARRAY[route], with_buyer_phone)), '[]'::jsonb)
$$;

-- The payload of each route, as the route is now.
CREATE OR REPLACE FUNCTION route_payloads_json(route_ids uuid[], with_buyer_phone boolean)
RETURNS TABLE (route_id uuid, payload jsonb) LANGUAGE sql STABLE AS $$
	SELECT r.id, jsonb_build_object(
		'steps', coalesce(s.steps, '[]'::jsonb),
		'calculations', r.calculations,
		'route_shape', r.route_shape)
	FROM shipments_routes r LEFT JOIN routes_steps_json(route_ids, with_buyer_phone) s ON s.route_id = r.id
	WHERE r.id = ANY(route_ids)
$$;

-- Built one route or one shipment at a time before; the set forms above took their place.
DROP FUNCTION IF EXISTS route_payload_json(uuid, boolean);
DROP FUNCTION IF EXISTS shipment_json(uuid, boolean);

-- One side's party of a message, from its row; null when that party is absent.
CREATE OR REPLACE FUNCTION chat_party(id uuid, name text, image_id uuid) RETURNS jsonb LANGUAGE sql IMMUTABLE AS $$
	SELECT CASE WHEN id IS NULL THEN NULL ELSE jsonb_build_object('id', id, 'name', name, 'image_id', image_id) END
$$;

-- Messages in the form the chat reads, each party looked up by its key only on the side that
-- names it: one message by id (a sent message's answer, the live events) plans in a moment
-- whatever the planner knows of the tables. The chat's pages build the same records from plain
-- rows (graphql/message_records.ts, whose test compares the two).
DROP FUNCTION IF EXISTS chat_message_json(uuid);
DROP FUNCTION IF EXISTS chat_party_json(text, uuid);
CREATE OR REPLACE VIEW chat_messages AS
	SELECT m.id, m.date_created, m.from_driver_id, m.to_driver_id, jsonb_build_object(
		'id', m.id,
		'text', m.text,
		'date_created', iso_utc(m.date_created),
		'attachments', (
			SELECT jsonb_agg(jsonb_build_object('id', a.id, 'type', a.type, 'duration', a.duration) ORDER BY a.position)
			FROM message_attachments a WHERE a.message_id = m.id),
		'location_stamp', m.location_stamp,
		'From', jsonb_build_object(
			'Buyer', CASE WHEN m.from_buyer_id IS NOT NULL THEN (SELECT chat_party(p.id, p.name, p.image_id) FROM buyers p WHERE p.id = m.from_buyer_id) END,
			'Seller', CASE WHEN m.from_seller_id IS NOT NULL THEN (SELECT chat_party(p.id, p.name, p.image_id) FROM sellers p WHERE p.id = m.from_seller_id) END,
			'Driver', CASE WHEN m.from_driver_id IS NOT NULL THEN (SELECT chat_party(p.id, p.name, p.image_id) FROM drivers p WHERE p.id = m.from_driver_id) END,
			'Operator', CASE WHEN m.from_operator_id IS NOT NULL THEN (SELECT chat_party(p.id, p.name, p.image_id) FROM operators p WHERE p.id = m.from_operator_id) END),
		'To', jsonb_build_object(
			'Buyer', CASE WHEN m.to_buyer_id IS NOT NULL THEN (SELECT chat_party(p.id, p.name, p.image_id) FROM buyers p WHERE p.id = m.to_buyer_id) END,
			'Seller', CASE WHEN m.to_seller_id IS NOT NULL THEN (SELECT chat_party(p.id, p.name, p.image_id) FROM sellers p WHERE p.id = m.to_seller_id) END,
			'Driver', CASE WHEN m.to_driver_id IS NOT NULL THEN (SELECT chat_party(p.id, p.name, p.image_id) FROM drivers p WHERE p.id = m.to_driver_id) END,
			'Operator', CASE WHEN m.to_operator_id IS NOT NULL THEN (SELECT chat_party(p.id, p.name, p.image_id) FROM operators p WHERE p.id = m.to_operator_id) END)) AS message
	FROM messages m;
