// Records of the GraphQL answers as the app reads them, and the inputs it sends.

/** A GeoJSON point: longitude first, then latitude. */
export interface GeoPoint {
	type: 'Point';
	coordinates: [number, number];
	crs?: { type: 'name'; properties: { name: string } };
}

export interface DriverSkill {
	Skill: { id: string; name: string };
}

/** The signed-in driver's `drivers` row (`driver_details`). */
export interface DriverRecord {
	is_active: boolean;
	id: string;
	email: string | null;
	image_id: string | null;
	phone_number: string;
	name: string;
	force_sync: boolean;
	date_updated: string;
	date_created: string;
	Skills: DriverSkill[];
}

/** The row of `fetch_driver_balance`. */
export interface DriverBalanceRecord {
	computed_balance: number;
	computed_monthly_earnings: number | null;
}

export interface Payout {
	id: string;
	date_created: string;
	paid_amount: number;
	payment_status: string;
	remaining: number;
	shipments_route_id: string | null;
}

export interface RouteCalculations {
	driver_cost: number;
	distance_kms: number;
	driving_minutes: number;
	total_duty_minutes: number;
}

/** A point of the route line: latitude, then longitude (the reverse of a GeoPoint). */
export type RouteShapePoint = [number, number];

/** As the route stores hold it: a figure the backend left out is missing. */
export interface RoutePayload {
	steps: RouteStep[];
	calculations: Partial<RouteCalculations>;
	route_shape: RouteShapePoint[];
}

export interface RouteStepEntry {
	Shipment: Shipment;
}

export interface RouteStep {
	type: 'pickup' | 'delivery';
	shipments: RouteStepEntry[];
}

/** A row of `shipments_routes`; the assigned route also carries `date_updated`. */
export interface ShipmentsRoute {
	id: string;
	route_payload: RoutePayload;
	date_updated?: string;
}

/** The answer of `accept_shipments_route`. */
export interface AcceptedRoute {
	id: string;
	assigned_driver_id: string | null;
}

export interface FinishedRoute {
	id: string;
	date_created: string;
	final_driver_cost: number;
	final_steps: RouteStep[];
}

export type ShipmentStatus = 'scheduled_for_delivery' | 'driver_picked_up' | 'delivered';

export interface ShipmentBuyer {
	id: string;
	name: string;
	phone_number: string | null;
	/** Present inside route payloads. */
	image_id?: string | null;
}

export interface DestinationAddress {
	id: string;
	description: string | null;
	name: string | null;
	location: GeoPoint;
}

export interface ShipmentSeller {
	id: string;
	image_id: string | null;
	name: string;
	location_description: string | null;
	location: GeoPoint | null;
	is_available: boolean;
	public_phone_number: string | null;
}

export interface ProductRecord {
	id: string;
	name: string;
	price: number;
	image_id: string | null;
}

export interface ProductExtra {
	id: string;
	quantity: number;
	Extra: { id: string; name: string; description: string | null; price: number };
}

export interface ProductSauce {
	id: string;
	quantity: number;
	Sauce: { id: string; name: string };
}

export interface OrderItem {
	id: string;
	Product_extras: ProductExtra[];
	Product_sauces: ProductSauce[];
	calculated_price: number;
	quantity: number;
	Product: ProductRecord | null;
}

export interface Shipment {
	id: string;
	is_active: boolean;
	expected_delivery: string | null;
	computed_last_updated: string;
	cancel_reason: string | null;
	cancelled_by: string | null;
	cancel_notes: string | null;
	status: ShipmentStatus;
	shipping_price: number | null;
	shipment_number: string;
	ready_time: string | null;
	Buyer: ShipmentBuyer | null;
	Undefined_buyer: ShipmentBuyer | null;
	Destination_address: DestinationAddress | null;
	Products: OrderItem[];
	Seller: ShipmentSeller | null;
}

/** One side's relation record of a message. */
export interface ChatPartyRecord {
	id: string;
	name: string;
	image_id: string | null;
}

/** The `From` or `To` of a message: one relation set, the others null. */
export interface MessageParty {
	Buyer: ChatPartyRecord | null;
	Seller: ChatPartyRecord | null;
	Driver: ChatPartyRecord | null;
	Operator: ChatPartyRecord | null;
}

export interface ChatAttachment {
	id: string;
	type: 'image' | 'audio';
	duration: number | null;
}

/** A shared map point: latitude first, as the map reports a tap (not a GeoPoint). */
export interface LocationStamp {
	lat: number;
	lng: number;
}

export interface ChatMessage {
	id: string;
	text: string | null;
	date_created: string;
	attachments: ChatAttachment[] | null;
	location_stamp: LocationStamp | null;
	From: MessageParty;
	To: MessageParty;
}

export type ChatRole = 'buyer' | 'seller' | 'driver' | 'operator';

/** The `to` of every chat send. */
export interface ChatRecipient {
	user_id: string;
	user_role: ChatRole | '';
}

/** An image as sent: the whole data URL of the picture. */
export interface ImageAttachmentInput {
	base64str: string;
	type: 'image';
}

/** A voice message as sent: the raw Base64 of the AAC recording and its length in seconds. */
export interface AudioAttachmentInput {
	base64str: string;
	type: 'audio';
	duration: number;
}

export type AttachmentInput = ImageAttachmentInput | AudioAttachmentInput;

/** The `object` of the text and location insert. */
export interface MessageInsertInput {
	text?: string;
	location_stamp?: LocationStamp;
	From: { data: { driver_id: string } };
	To: { data: { operator_id?: string | null; seller_id?: string | null; buyer_id?: string | null } };
}

/** The answer of the `post_message` action. */
export interface PostMessageResult {
	data: ChatMessage | null;
	error: string | null;
}

/** The answer of the `finish_scheduled_route` action. */
export interface FinishRouteResult {
	route_id: string | null;
	error: string | null;
}

/** The answer of the `auth_update_user_password` action: `data` is "SUCCESS" on success. */
export interface PasswordUpdateResult {
	data: string | null;
	error: string | null;
}

/** One position as uploaded (`driver_locations_insert_input`) and queued offline. */
export interface DriverLocationRecord {
	altitude_accuracy: number | null;
	bearing_string: string;
	location_accuracy_radius: number;
	/** The fix's time, ms since the epoch. */
	location_recorded_time_unix: number;
	altitude: number | null;
	speed: number | null;
	simulated: boolean;
	location: GeoPoint;
	driver_id: string;
	order_id: string | null;
	route_id: string | null;
}
