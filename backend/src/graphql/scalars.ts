// Scalars of the schema, each parsed strictly: a malformed value never reaches a resolver.
import { GraphQLScalarType, Kind, valueFromASTUntyped, type ValueNode } from 'graphql';
import { refuse } from './errors.ts';

/**
 * Upper-case hex digits pass too; parse_uuid lowers them. Version and variant digits are not
 * checked.
 */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * The groups are date, hours with minutes, seconds, fraction and zone. Only the date is required,
 * and a zone may follow it directly.
 */
const TIMESTAMP_PATTERN =
	/^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

export function is_uuid(value: unknown): value is string {
	return typeof value === 'string' && UUID_PATTERN.test(value);
}

function parse_uuid(value: unknown): string {
	if (!is_uuid(value)) throw refuse.invalid('expected a uuid');
	// One spelling for each id lets resolvers compare with `===`, as accept_route does with the
	// driver's id.
	return value.toLowerCase();
}

/**
 * The bounds apply after the shift to UTC: 0001-01-01T00:00+02:00 falls in year 0 and is refused.
 */
const FIRST_TIME = Date.parse('0001-01-01T00:00:00.000Z');
const LAST_TIME = Date.parse('9999-12-31T23:59:59.999Z');

/** An ISO 8601 time; one without a zone is read as UTC. Answers the ISO text in UTC. */
export function parse_timestamp(value: unknown): string {
	if (typeof value !== 'string') throw refuse.invalid('expected a timestamp text');
	const match = TIMESTAMP_PATTERN.exec(value.trim());
	if (!match) throw refuse.invalid('expected an ISO 8601 timestamp');
	const [, date, clock = '00:00', seconds = '00', fraction = '', zone = 'Z'] = match;
	// Brings each zone to a form Date.parse reads: "+02" becomes "+02:00", "+0530" becomes
	// "+05:30" and "z" becomes "Z".
	const offset = /^[+-]\d{2}$/.test(zone)
		? zone + ':00'
		: /^[+-]\d{4}$/.test(zone)
			? zone.slice(0, 3) + ':' + zone.slice(3)
			: zone.toUpperCase();
	// The fraction is padded or cut to milliseconds, never rounded: "5" gives 500 and "123456"
	// gives 123. So "2024-05-01 10:30+02" is parsed as 2024-05-01T10:30:00.000+02:00 and answered
	// as 08:30 UTC.
	const time = Date.parse(`${date}T${clock}:${seconds}.${fraction.padEnd(3, '0').slice(0, 3)}${offset}`);
	// The pattern checks only digits and their places, so a month 13 gets this far and fails here.
	if (Number.isNaN(time)) throw refuse.invalid('expected an ISO 8601 timestamp');
	// Year 0 and years past 9999 in UTC are written in forms the database does not read.
	if (time < FIRST_TIME || time > LAST_TIME) throw refuse.invalid('the timestamp is out of range');
	return new Date(time).toISOString();
}

/**
 * Turns a value written inside the document into a plain one, with nested variables filled in, so
 * that it passes the same parser as a value sent as a variable.
 */
function literal(parse: (value: unknown) => unknown) {
	return (ast: ValueNode, variables?: Record<string, unknown> | null) =>
		parse(valueFromASTUntyped(ast, variables ?? undefined));
}

export const UuidScalar = new GraphQLScalarType({
	name: 'uuid',
	serialize: (value) => {
		if (typeof value !== 'string') throw new TypeError('uuid: not a text');
		return value;
	},
	parseValue: parse_uuid,
	parseLiteral: (ast) => {
		if (ast.kind !== Kind.STRING) throw refuse.invalid('expected a uuid');
		return parse_uuid(ast.value);
	}
});

export const TimestamptzScalar = new GraphQLScalarType({
	name: 'timestamptz',
	serialize: (value) => {
		// Rows carry Date objects, while records built as JSON in the database carry text, which
		// goes out unchanged.
		if (value instanceof Date) return value.toISOString();
		if (typeof value === 'string') return value;
		throw new TypeError('timestamptz: not a time');
	},
	parseValue: parse_timestamp,
	parseLiteral: (ast) => {
		if (ast.kind !== Kind.STRING) throw refuse.invalid('expected a timestamp text');
		return parse_timestamp(ast.value);
	}
});

export const JsonbScalar = new GraphQLScalarType({
	name: 'jsonb',
	serialize: (value) => value,
	parseValue: (value) => value,
	parseLiteral: literal((value) => value)
});

/**
 * Numeric text is converted, so "12.50" gives 12.5. Blank text is left as text and refused,
 * because Number('') would turn it into 0.
 */
function to_number(value: unknown): number {
	const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
	if (typeof number !== 'number' || !Number.isFinite(number)) throw refuse.invalid('expected a number');
	return number;
}

export const NumericScalar = new GraphQLScalarType({
	name: 'numeric',
	serialize: to_number,
	parseValue: to_number,
	parseLiteral: literal(to_number)
});

function to_bigint(value: unknown): number {
	// Digits beyond the safe range are refused instead of rounded: "9007199254740993" becomes
	// 9007199254740992, which is no safe integer.
	const number = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
	if (typeof number !== 'number' || !Number.isSafeInteger(number))
		throw refuse.invalid('expected an integer');
	return number;
}

export const BigintScalar = new GraphQLScalarType({
	name: 'bigint',
	serialize: to_bigint,
	parseValue: to_bigint,
	parseLiteral: literal(to_bigint)
});

export interface Point {
	longitude: number;
	latitude: number;
}

const WGS84_NAMES = new Set(['urn:ogc:def:crs:EPSG::4326', 'EPSG:4326', 'urn:ogc:def:crs:OGC:1.3:CRS84']);

/** A GeoJSON point in WGS 84, longitude first. */
export function parse_geo_point(value: unknown): Point {
	const point = value as { type?: unknown; coordinates?: unknown; crs?: unknown } | null;
	if (!point || typeof point !== 'object' || point.type !== 'Point' || !Array.isArray(point.coordinates)) {
		throw refuse.invalid('expected a GeoJSON point');
	}
	const [longitude, latitude, ...rest] = point.coordinates as unknown[];
	// One extra coordinate, such as an altitude, is allowed and dropped: [4.9, 52.4, 12] gives
	// longitude 4.9 and latitude 52.4. The negated comparisons also refuse NaN, which `> 180`
	// would let through.
	if (
		rest.length > 1 ||
		typeof longitude !== 'number' ||
		typeof latitude !== 'number' ||
		!(Math.abs(longitude) <= 180) ||
		!(Math.abs(latitude) <= 90)
	) {
		throw refuse.invalid('expected point coordinates [longitude, latitude]');
	}
	// A point that names no reference system is accepted as it is; one that names another than
	// those listed is refused.
	if (point.crs !== undefined && point.crs !== null) {
		const name = (point.crs as { properties?: { name?: unknown } }).properties?.name;
		if (typeof name !== 'string' || !WGS84_NAMES.has(name))
			throw refuse.invalid('expected EPSG:4326 coordinates');
	}
	return { longitude, latitude };
}

export const GeographyScalar = new GraphQLScalarType({
	name: 'geography',
	serialize: (value) => value,
	parseValue: parse_geo_point,
	parseLiteral: literal(parse_geo_point)
});
