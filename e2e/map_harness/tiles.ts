// These machines reach no tile server: a page's requests to other origins are answered here,
// map tiles with a blank image and building tiles with one small building.
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';

let blank_tile: Promise<Buffer> | null = null;

/** A blank raster tile. */
export function tile_image(): Promise<Buffer> {
	blank_tile ??= sharp({ create: { width: 256, height: 256, channels: 3, background: '#ece8df' } })
		.png()
		.toBuffer();
	return blank_tile;
}

/** A building tile holding one small building. */
export const BUILDING = {
	type: 'FeatureCollection',
	features: [
		{
			type: 'Feature',
			id: 'harness-building',
			properties: { height: 24 },
			geometry: {
				type: 'Polygon',
				coordinates: [
					[
						[13.1925, 32.8865],
						[13.1931, 32.8865],
						[13.1931, 32.8869],
						[13.1925, 32.8869],
						[13.1925, 32.8865]
					]
				]
			}
		}
	]
};

/** Answers every request that leaves `origin`; answers how many tiles of each kind were asked for. */
export async function answer_tiles(target: Page | BrowserContext, origin: string) {
	const asked = { map: 0, buildings: 0, other: 0 };
	const image = await tile_image();
	await target.route(
		(url) => url.origin !== origin,
		async (route) => {
			const path = new URL(route.request().url()).pathname;
			if (path.endsWith('.png')) {
				asked.map += 1;
				await route.fulfill({ contentType: 'image/png', body: image });
			} else if (path.endsWith('.json')) {
				asked.buildings += 1;
				await route.fulfill({
					contentType: 'application/json',
					headers: { 'Access-Control-Allow-Origin': '*' },
					body: JSON.stringify(BUILDING)
				});
			} else {
				asked.other += 1;
				await route.abort();
			}
		}
	);
	return asked;
}
