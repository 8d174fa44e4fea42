// The view of a shipment's map: its points in map order, the first view, and the fit zoom
// that keeps the seller and the buyer both in sight.
import type { GeoPoint } from '$contract/graphql/types';
import { popup_text } from '../map/popup_text';
import { lat_lng_of } from './links';

export type LatLng = [number, number];

export const DRIVER_ZOOM = 15;
export const MAX_FIT_ZOOM = 18;

/** A GeoJSON coordinate pair (longitude first) in map order; null unless both are finite. */
export function map_point(coordinates: GeoPoint['coordinates'] | null | undefined): LatLng | null {
	return Array.isArray(coordinates) ? lat_lng_of({ type: 'Point', coordinates }) : null;
}

/**
 * The zoom that fits the box of the points: each axis gives floor(log2(256 × (range ÷ span)
 * ÷ 100)) with 360 for latitude and 180 for longitude, and the smallest of the two and 18
 * wins. A span of 0 sets no limit from its axis, so one point alone gets 18.
 */
export function fit_zoom(points: readonly LatLng[]): number {
	const lats = points.map(([lat]) => lat);
	const lngs = points.map(([, lng]) => lng);
	const lat_span = Math.abs(Math.max(...lats) - Math.min(...lats));
	const lng_span = Math.abs(Math.max(...lngs) - Math.min(...lngs));
	const from_lat = Math.floor(Math.log2((256 * (360 / lat_span)) / 100));
	const from_lng = Math.floor(Math.log2((256 * (180 / lng_span)) / 100));
	return Math.min(from_lat, from_lng, MAX_FIT_ZOOM);
}

export interface MapView {
	center: LatLng;
	zoom: number;
}

/** On the driver at 15 when he is shown; else the middle of the seller and buyer at the fit zoom. */
export function initial_view(
	driver: LatLng | null,
	seller: LatLng | null,
	buyer: LatLng | null
): MapView | null {
	if (driver) return { center: driver, zoom: DRIVER_ZOOM };
	const points = [seller, buyer].filter((point): point is LatLng => point !== null);
	if (points.length === 0) return null;
	const lats = points.map(([lat]) => lat);
	const lngs = points.map(([, lng]) => lng);
	const center: LatLng = [
		(Math.max(...lats) + Math.min(...lats)) / 2,
		(Math.max(...lngs) + Math.min(...lngs)) / 2
	];
	return { center, zoom: fit_zoom(points) };
}

/** The marker images, each with its side in px. */
export const MARKER_ICONS = {
	driver: { url: '/icons/map_driver_icon.gif', size: 65 },
	seller: { url: '/icons/map_seller_icon.gif', size: 55 },
	buyer: { url: '/icons/map_buyer_icon.gif', size: 55 }
} as const;

export type MarkerKind = keyof typeof MARKER_ICONS;

/** The few map-library calls the drawing makes. */
export interface DrawingLibrary<Icon> {
	polyline(points: LatLng[]): { addTo(group: never): unknown };
	marker(
		point: LatLng,
		options: { icon: Icon; zIndexOffset: number }
	): {
		bindPopup(content: HTMLElement): { addTo(group: never): unknown };
	};
}

export interface ShipmentMarks {
	driver: LatLng | null;
	seller: LatLng | null;
	buyer: LatLng | null;
	driver_name: string | null;
	seller_name: string | null;
	buyer_name: string | null;
	driver_seller_shape: readonly string[] | null;
	seller_buyer_shape: readonly string[] | null;
}

// The library stacks markers by their height on the screen; an offset this far above any
// distance between two overlapping markers stacks them by drawing order instead.
const MARKER_STACK_STEP = 1000;

function present(name: string | null): name is string {
	return typeof name === 'string' && name !== '';
}

/**
 * Draws the route lines (encoded at precision 6) and the markers into the layer group:
 * seller, then driver, then buyer, so a later one lies above an earlier one. A point
 * without its name, or a name without its point, gets no marker.
 */
export function draw_shipment_marks<Icon, Group extends { clearLayers(): unknown }>(
	library: DrawingLibrary<Icon>,
	group: Group,
	marks: ShipmentMarks,
	icons: Record<MarkerKind, Icon>,
	decode: (text: string, precision: number) => LatLng[]
): void {
	group.clearLayers();
	for (const shape of [marks.driver_seller_shape, marks.seller_buyer_shape]) {
		for (const text of Array.isArray(shape) ? shape : []) {
			if (typeof text === 'string') library.polyline(decode(text, 6)).addTo(group as never);
		}
	}
	const markers: [MarkerKind, LatLng | null, string | null][] = [
		['seller', marks.seller, marks.seller_name],
		['driver', marks.driver, marks.driver_name],
		['buyer', marks.buyer, marks.buyer_name]
	];
	for (const [rank, [kind, point, name]] of markers.entries()) {
		if (!point || !present(name)) continue;
		library
			.marker(point, { icon: icons[kind], zIndexOffset: rank * MARKER_STACK_STEP })
			.bindPopup(popup_text(name))
			.addTo(group as never);
	}
}
