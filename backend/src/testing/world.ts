// A seeded database with the executor, and a way to send documents as one of the drivers.
import type { Db } from '../db.ts';
import { create_graphql_executor, type ExecutorOptions, type GraphqlResponse } from '../graphql/index.ts';
import { seed_demo_data, type SeededDriver } from '../seed.ts';
import { open_test_database } from './open_test_database.ts';

export const DEMO_PHONE = '0910000001';
export const DEMO_PASSWORD = 'demo-password-1';

// Answers are plain JSON; tests read them loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Answer = GraphqlResponse & { data?: any; errors?: any[] };

export type Send = (query: string, variables?: Record<string, unknown>) => Promise<Answer>;

export interface World {
	db: Db;
	drivers: SeededDriver[];
	/** Sends a document as the driver of that index (0 is the demo driver). */
	as: (index: number) => Send;
}

export async function open_world(options: ExecutorOptions = {}): Promise<World> {
	const db = await open_test_database();
	const { drivers } = await seed_demo_data(db, {
		demo_driver_phone: DEMO_PHONE,
		demo_driver_password: DEMO_PASSWORD
	});
	const executor = create_graphql_executor(db, options);
	return {
		db,
		drivers,
		as: (index) => (query, variables) =>
			executor({ query, variables }, { driver_id: drivers[index].id }) as Promise<Answer>
	};
}

/** Sets every driver available, as the app does before it lets him accept a route. */
export async function make_available(db: Db): Promise<void> {
	await db.query('UPDATE drivers SET is_active = true');
}

/** A small valid picture, as the chat's image picker reads it. */
export async function png_data_url(): Promise<string> {
	const { default: sharp } = await import('sharp');
	const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3366cc' } })
		.png()
		.toBuffer();
	return `data:image/png;base64,${png.toString('base64')}`;
}

/** The Base64 of a few ADTS frames: what the phone's voice recorder hands over. */
export function aac_base64(): string {
	const frame = Buffer.from([
		0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc, 0x21, 0x00, 0x49, 0x90, 0x02, 0x19, 0x00, 0x23, 0x80
	]);
	return Buffer.concat([frame, frame, frame]).toString('base64');
}
