// The GraphQL schema of the app's endpoint: Hasura-like root fields, with only the arguments
// and filter operators that the app's documents use. Every resolver works for the driver of
// the request's token; no variable names the driver.
import {
	GraphQLBoolean,
	GraphQLFloat,
	GraphQLInputObjectType,
	GraphQLInt,
	GraphQLList,
	GraphQLNonNull,
	GraphQLObjectType,
	GraphQLSchema,
	GraphQLString,
	type GraphQLInputType,
	type GraphQLOutputType
} from 'graphql';
import { count_answer_bytes } from './answer_size.ts';
import type { Context } from './context.ts';
import * as drivers from './drivers.ts';
import { OrderByEnum } from './filters.ts';
import * as locations from './locations.ts';
import * as chat from './messages.ts';
import { update_password } from './password.ts';
import * as routes from './routes.ts';
import {
	BigintScalar,
	GeographyScalar,
	JsonbScalar,
	NumericScalar,
	TimestamptzScalar,
	UuidScalar
} from './scalars.ts';

/**
 * A null in a required output field is an error that climbs to the nearest nullable parent, so
 * marking a field required decides how much of an answer one missing value takes away.
 */
const required = <T extends GraphQLOutputType | GraphQLInputType>(type: T) => new GraphQLNonNull(type);
/**
 * Neither the list nor an entry may be null, so a resolver with nothing to answer must return an
 * empty list.
 */
const list_of = <T extends GraphQLOutputType>(type: T) => required(new GraphQLList(required(type)));
/**
 * Entries may not be null but the list itself may; where an argument must be present, `required`
 * is put around it.
 */
const input_list_of = <T extends GraphQLInputType>(type: T) => new GraphQLList(required(type));

type Fields = Record<string, GraphQLOutputType>;

/** An object type whose fields read the same-named members of the value (rows and JSON records). */
function record_type(name: string, fields: () => Fields): GraphQLObjectType {
	// Each call makes a new type, and a schema refuses two types with the same name. A type used
	// in several places therefore has to be kept in a constant and not made again.
	return new GraphQLObjectType({
		name,
		// The fields are worked out only when the schema asks for them. { name: GraphQLString }
		// becomes { name: { type: GraphQLString } }; with no resolver given, graphql reads the
		// member of that name, so keys must match the column aliases and JSON keys exactly,
		// capitals included.
		fields: () => Object.fromEntries(Object.entries(fields()).map(([field, type]) => [field, { type }]))
	});
}

// Inputs.

const BooleanComparison = new GraphQLInputObjectType({
	name: 'Boolean_comparison_exp',
	fields: { _eq: { type: GraphQLBoolean } }
});

/**
 * A true `_is_null` on a route's assigned_driver_id does more than filter: visible_route in
 * routes.ts then narrows the visibility condition to the open offers.
 */
const UuidComparison = new GraphQLInputObjectType({
	name: 'uuid_comparison_exp',
	fields: {
		_eq: { type: UuidScalar },
		_in: { type: input_list_of(UuidScalar) },
		_nin: { type: input_list_of(UuidScalar) },
		_is_null: { type: GraphQLBoolean }
	}
});

const TimestamptzComparison = new GraphQLInputObjectType({
	name: 'timestamptz_comparison_exp',
	fields: { _gt: { type: TimestamptzScalar } }
});

/**
 * Makes a new input type at each call, so every caller needs a name of its own. The list may be
 * left out or null, but its entries may not be null.
 */
const order_by_input = (name: string) =>
	new GraphQLList(
		required(new GraphQLInputObjectType({ name, fields: { date_created: { type: OrderByEnum } } }))
	);

/**
 * Both the object and its id are required, so resolvers read `pk_columns.id` without a check.
 * `_set` is nullable in the mutations below, which is why they read it with `?.`.
 */
const pk_input = (name: string) =>
	required(new GraphQLInputObjectType({ name, fields: { id: { type: required(UuidScalar) } } }));

/**
 * Every field here has its SQL column and type under the same key in ROUTE_COLUMNS of routes.ts; a
 * new filter needs an entry in both places.
 */
const RoutesBoolExp = new GraphQLInputObjectType({
	name: 'shipments_routes_bool_exp',
	fields: {
		id: { type: UuidComparison },
		is_active: { type: BooleanComparison },
		assigned_driver_id: { type: UuidComparison }
	}
});

/**
 * These fields pair with SHIPMENT_COLUMNS in routes.ts in the same way.
 */
const ShipmentsBoolExp = new GraphQLInputObjectType({
	name: 'shipments_bool_exp',
	fields: { id: { type: UuidComparison }, computed_last_updated: { type: TimestamptzComparison } }
});

const MessagesBoolExp = new GraphQLInputObjectType({
	name: 'messages_bool_exp',
	fields: { date_created: { type: TimestamptzComparison } }
});

/**
 * Only the time and the place are required. The time is a bigint because GraphQLInt ends at
 * 2147483647, which a Unix time in milliseconds exceeds. GeographyScalar has already turned the
 * GeoJSON into { longitude, latitude } when the resolver gets it.
 */
const LocationInput = new GraphQLInputObjectType({
	name: 'driver_locations_insert_input',
	fields: {
		altitude_accuracy: { type: GraphQLFloat },
		bearing_string: { type: GraphQLString },
		location_accuracy_radius: { type: GraphQLFloat },
		location_recorded_time_unix: { type: required(BigintScalar) },
		altitude: { type: GraphQLFloat },
		speed: { type: GraphQLFloat },
		simulated: { type: GraphQLBoolean },
		location: { type: required(GeographyScalar) },
		driver_id: { type: UuidScalar },
		order_id: { type: UuidScalar },
		route_id: { type: UuidScalar }
	}
});

/**
 * All four ids are nullable, so this type by itself accepts a party with none of them or with
 * several.
 */
const PartyInsertInput = new GraphQLInputObjectType({
	name: 'message_parties_obj_rel_insert_input',
	fields: {
		data: {
			type: required(
				new GraphQLInputObjectType({
					name: 'message_parties_insert_input',
					fields: {
						driver_id: { type: UuidScalar },
						buyer_id: { type: UuidScalar },
						seller_id: { type: UuidScalar },
						operator_id: { type: UuidScalar }
					}
				})
			)
		}
	}
});

/**
 * Every field may be missing, so the schema alone lets an empty message through to the resolver.
 */
const MessageInsertInput = new GraphQLInputObjectType({
	name: 'messages_insert_input',
	fields: {
		text: { type: GraphQLString },
		location_stamp: { type: JsonbScalar },
		From: { type: PartyInsertInput },
		To: { type: PartyInsertInput }
	}
});

// Outputs.

const SkillType = record_type('skills', () => ({ id: required(UuidScalar), name: required(GraphQLString) }));
const DriverSkillType = record_type('driver_skills', () => ({ Skill: required(SkillType) }));

/**
 * Written out instead of using record_type because three fields need a resolver. Those run only
 * when a query selects them; the other fields are read straight from the driver's row.
 */
const DriverType = new GraphQLObjectType<drivers.DriverRow, Context>({
	name: 'drivers',
	fields: {
		id: { type: required(UuidScalar) },
		name: { type: required(GraphQLString) },
		email: { type: GraphQLString },
		phone_number: { type: required(GraphQLString) },
		image_id: { type: UuidScalar },
		is_active: { type: required(GraphQLBoolean) },
		force_sync: { type: required(GraphQLBoolean) },
		mobile_device_token: { type: GraphQLString },
		date_created: { type: required(TimestamptzScalar) },
		date_updated: { type: required(TimestamptzScalar) },
		Skills: {
			type: list_of(DriverSkillType),
			resolve: (driver, _args, ctx) => drivers.driver_skills(driver, ctx)
		},
		computed_balance: {
			type: required(NumericScalar),
			resolve: (driver, _args, ctx) => drivers.computed_balance(driver, ctx)
		},
		computed_monthly_earnings: {
			type: required(NumericScalar),
			resolve: (driver, _args, ctx) => drivers.computed_monthly_earnings(driver, ctx)
		}
	}
});

/**
 * The phone number has to stay nullable: routes.ts asks for buyers' phones only in the routes the
 * driver holds, so for an open offer there may be none.
 */
const BuyerType = record_type('buyers', () => ({
	id: required(UuidScalar),
	name: required(GraphQLString),
	phone_number: GraphQLString,
	image_id: UuidScalar
}));

const UndefinedBuyerType = record_type('undefined_buyers', () => ({
	id: required(UuidScalar),
	name: required(GraphQLString),
	phone_number: GraphQLString
}));

/**
 * The location goes out as the JSON it is. GeographyScalar would check it only on the way in, so
 * it would add nothing here.
 */
const AddressType = record_type('destination_addresses', () => ({
	id: required(UuidScalar),
	description: GraphQLString,
	name: GraphQLString,
	location: JsonbScalar
}));

const SellerType = record_type('sellers', () => ({
	id: required(UuidScalar),
	image_id: UuidScalar,
	name: required(GraphQLString),
	location_description: GraphQLString,
	location: JsonbScalar,
	is_available: required(GraphQLBoolean),
	public_phone_number: GraphQLString
}));

const ProductType = record_type('products', () => ({
	id: required(UuidScalar),
	name: required(GraphQLString),
	price: required(NumericScalar),
	image_id: UuidScalar
}));

const ExtraType = record_type('extras', () => ({
	id: required(UuidScalar),
	name: required(GraphQLString),
	description: GraphQLString,
	price: required(NumericScalar)
}));

const SauceType = record_type('sauces', () => ({ id: required(UuidScalar), name: required(GraphQLString) }));

/**
 * The two inline types are made when the fields are first worked out, and graphql keeps that
 * result, so each name is made once. An item without extras or sauces must carry an empty list, as
 * null would be an error.
 */
const OrderItemType = record_type('order_items', () => ({
	id: required(UuidScalar),
	quantity: required(GraphQLInt),
	calculated_price: required(NumericScalar),
	Product: ProductType,
	Product_extras: list_of(
		record_type('order_item_extras', () => ({
			id: required(UuidScalar),
			quantity: required(GraphQLInt),
			Extra: required(ExtraType)
		}))
	),
	Product_sauces: list_of(
		record_type('order_item_sauces', () => ({
			id: required(UuidScalar),
			quantity: required(GraphQLInt),
			Sauce: required(SauceType)
		}))
	)
}));

/**
 * The values are JSON records built by shipments_json in the database, so a key renamed there must
 * be renamed here. A missing key reads as null in a nullable field, but in a required one it fails
 * the whole `shipments` answer, since no level above it is nullable.
 */
const ShipmentType = record_type('shipments', () => ({
	id: required(UuidScalar),
	is_active: required(GraphQLBoolean),
	expected_delivery: TimestamptzScalar,
	computed_last_updated: required(TimestamptzScalar),
	cancel_reason: GraphQLString,
	cancelled_by: GraphQLString,
	cancel_notes: GraphQLString,
	status: required(GraphQLString),
	shipping_price: NumericScalar,
	shipment_number: required(GraphQLString),
	ready_time: TimestamptzScalar,
	Buyer: BuyerType,
	Undefined_buyer: UndefinedBuyerType,
	Destination_address: AddressType,
	Products: list_of(OrderItemType),
	Seller: SellerType
}));

/**
 * The row given to the route_payload resolver must be the very object that shipments_routes
 * returned, because the shared loading is keyed by it. Twenty routes then cost one statement for
 * their payloads; copied rows would cost one each. The row from accept_route has no shared loading
 * and gets its own at the first request.
 */
const RouteType = new GraphQLObjectType<routes.RouteRow, Context>({
	name: 'shipments_routes',
	fields: {
		id: { type: required(UuidScalar) },
		is_active: { type: required(GraphQLBoolean) },
		assigned_driver_id: { type: UuidScalar },
		date_created: { type: required(TimestamptzScalar) },
		date_updated: { type: required(TimestamptzScalar) },
		route_payload: { type: JsonbScalar, resolve: (route, _args, ctx) => routes.route_payload(route, ctx) },
		final_steps: { type: JsonbScalar },
		final_driver_cost: { type: NumericScalar }
	}
});

const PayoutType = record_type('shipments_routes_payouts', () => ({
	id: required(UuidScalar),
	date_created: required(TimestamptzScalar),
	paid_amount: required(NumericScalar),
	payment_status: required(GraphQLString),
	remaining: required(NumericScalar),
	shipments_route_id: UuidScalar
}));

const LocationType = record_type('driver_locations', () => ({
	id: required(UuidScalar),
	driver_id: required(UuidScalar),
	location_recorded_time_unix: required(BigintScalar)
}));

const PartyType = record_type('chat_parties', () => ({
	id: required(UuidScalar),
	name: required(GraphQLString),
	image_id: UuidScalar
}));

/**
 * The same type serves both ends of a message, and each role is nullable, so a party can fill just
 * the role it has.
 */
const MessagePartyType = record_type('message_parties', () => ({
	Buyer: PartyType,
	Seller: PartyType,
	Driver: PartyType,
	Operator: PartyType
}));

const MessageType = record_type('messages', () => ({
	id: required(UuidScalar),
	text: GraphQLString,
	date_created: required(TimestamptzScalar),
	attachments: JsonbScalar,
	location_stamp: JsonbScalar,
	From: required(MessagePartyType),
	To: required(MessagePartyType)
}));

/**
 * Every field here is non-null down from the root, so an error in one resolver empties `data` for
 * the whole request, including the other root fields asked for with it.
 */
const query = new GraphQLObjectType<unknown, Context>({
	name: 'query_root',
	fields: {
		drivers: { type: list_of(DriverType), resolve: (_root, _args, ctx) => drivers.drivers(ctx) },
		shipments_routes: {
			type: list_of(RouteType),
			args: {
				where: { type: RoutesBoolExp },
				order_by: { type: order_by_input('shipments_routes_order_by') },
				limit: { type: GraphQLInt }
			},
			// Omitted arguments arrive as undefined and explicit nulls as null; the resolver
			// handles both. GraphQLInt admits negative numbers, so the check on `limit` is made
			// there.
			resolve: (_root, args, ctx) => routes.shipments_routes(args, ctx)
		},
		shipments: {
			type: list_of(ShipmentType),
			args: { where: { type: ShipmentsBoolExp } },
			resolve: (_root, args, ctx) => routes.shipments(args, ctx)
		},
		shipments_routes_payouts: {
			type: list_of(PayoutType),
			args: { order_by: { type: order_by_input('shipments_routes_payouts_order_by') } },
			resolve: (_root, args, ctx) => routes.payouts(args, ctx)
		},
		messages: {
			type: list_of(MessageType),
			args: { where: { type: MessagesBoolExp }, order_by: { type: order_by_input('messages_order_by') } },
			resolve: (_root, args, ctx, info) => chat.messages(args, ctx, info)
		}
	}
});

/**
 * Unlike the queries, these fields are nullable: a refusal gives null for its own field plus an
 * entry in `errors`, which is the form clients and tests look for. Several mutations in one
 * document run one after another, in the order written.
 */
const mutation = new GraphQLObjectType<unknown, Context>({
	name: 'mutation_root',
	fields: {
		update_drivers_by_pk: {
			type: DriverType,
			args: {
				pk_columns: { type: pk_input('drivers_pk_columns_input') },
				_set: {
					type: new GraphQLInputObjectType({
						name: 'drivers_set_input',
						fields: {
							is_active: { type: GraphQLBoolean },
							force_sync: { type: GraphQLBoolean },
							mobile_device_token: { type: GraphQLString }
						}
					})
				}
			},
			// graphql hands over loosely typed arguments, and the cast checks nothing at run time.
			// It holds only as long as the `args` declared above agree with the resolver's
			// parameter, here and in the mutations below.
			resolve: (_root, args, ctx) =>
				drivers.update_driver(args as Parameters<typeof drivers.update_driver>[0], ctx)
		},
		update_shipments_routes_by_pk: {
			type: RouteType,
			args: {
				pk_columns: { type: pk_input('shipments_routes_pk_columns_input') },
				_set: {
					type: new GraphQLInputObjectType({
						name: 'shipments_routes_set_input',
						fields: { assigned_driver_id: { type: UuidScalar } }
					})
				}
			},
			// Without `_set`, or with another driver's id in it, accept_route refuses with a
			// permission error. The id arrives in lower case from UuidScalar, which its strict
			// comparison needs.
			resolve: (_root, args, ctx) =>
				routes.accept_route(args as Parameters<typeof routes.accept_route>[0], ctx)
		},
		update_shipments_by_pk: {
			type: record_type('shipments_status', () => ({
				id: required(UuidScalar),
				status: required(GraphQLString)
			})),
			args: {
				pk_columns: { type: pk_input('shipments_pk_columns_input') },
				_set: {
					type: new GraphQLInputObjectType({
						name: 'shipments_set_input',
						fields: { status: { type: GraphQLString } }
					})
				}
			},
			// The status is plain text to the schema, so an unknown word gets through and is
			// refused by update_shipment. The answer has its own small type because the resolver
			// returns only the id and the status.
			resolve: (_root, args, ctx) =>
				routes.update_shipment(args as Parameters<typeof routes.update_shipment>[0], ctx)
		},
		finish_scheduled_route: {
			type: record_type('finish_scheduled_route_output', () => ({
				route_id: UuidScalar,
				error: GraphQLString
			})),
			args: { route_id: { type: required(UuidScalar) } },
			// finish_route always answers a null `error`; its refusals are thrown and appear in
			// the answer's `errors` instead.
			resolve: (_root, args, ctx) => routes.finish_route(args as { route_id: string }, ctx)
		},
		insert_driver_locations_one: {
			type: LocationType,
			args: { object: { type: required(LocationInput) } },
			resolve: (_root, args, ctx) =>
				locations.insert_location(args as Parameters<typeof locations.insert_location>[0], ctx)
		},
		insert_driver_locations: {
			type: record_type('driver_locations_mutation_response', () => ({
				affected_rows: required(GraphQLInt)
			})),
			args: { objects: { type: required(input_list_of(LocationInput)) } },
			// Neither the list nor an entry can be null, but an empty list passes the schema and
			// reaches the resolver.
			resolve: (_root, args, ctx) =>
				locations.insert_locations(args as Parameters<typeof locations.insert_locations>[0], ctx)
		},
		insert_messages_one: {
			type: MessageType,
			args: { object: { type: required(MessageInsertInput) } },
			resolve: (_root, args, ctx) => chat.insert_message_one(args as chat.MessageInsertArgs, ctx)
		},
		post_message: {
			type: record_type('post_message_output', () => ({ data: JsonbScalar, error: GraphQLString })),
			args: { to: { type: required(JsonbScalar) }, attachments: { type: JsonbScalar } },
			// JsonbScalar passes any JSON through unchanged, so beyond `to` being present the
			// schema says nothing about the shape of either argument.
			resolve: (_root, args, ctx) => chat.post_message(args as { to: unknown; attachments?: unknown }, ctx)
		},
		auth_update_user_password: {
			type: record_type('auth_update_user_password_output', () => ({
				data: GraphQLString,
				error: GraphQLString
			})),
			args: {
				old_password: { type: required(GraphQLString) },
				updated_password: { type: required(GraphQLString) }
			},
			// Required rules out null but not an empty text, which still reaches update_password.
			resolve: (_root, args, ctx) =>
				update_password(args as { old_password: string; updated_password: string }, ctx)
		}
	}
});

/**
 * Building the schema works out the fields of every type reachable from the two roots, so a type
 * name used twice throws here, when the module is loaded.
 */
export const schema = new GraphQLSchema({ query, mutation });
// Has to follow the construction, as it is handed the finished schema. Its result is not used, and
// it runs once per load of the module, not per request.
count_answer_bytes(schema);
