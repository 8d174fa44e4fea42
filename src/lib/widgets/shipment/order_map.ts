// The view of a shipment's map: its points in map order, the first view, and the fit zoom
// that keeps the seller and the buyer both in sight.
import type { GeoPoint } from '$lib/stores/graphql/types';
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
export function initial_view(driver: LatLng | null, seller: LatLng | null, buyer: LatLng | null): MapView | null {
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
