import type { Db } from '../db.ts';
import type { AnswerBudget } from './answer_size.ts';
import type { StorageSettings } from '../settings.ts';
import type { RefusalMemory } from './refusal_memory.ts';

export interface Viewer {
	driver_id: string;
	/** The auth session the request came with, when the request came over HTTP. */
	session_handle?: string;
	/** The client's address group, as the sign-in throttle counts it, when over HTTP. */
	client?: string;
}

export interface Context {
	db: Db;
	viewer: Viewer;
	/** The bytes the answer may still grow by; absent outside a request. */
	answer?: AnswerBudget;
	/** The drivers' standing send refusals; absent, every send asks the database. */
	message_rate?: RefusalMemory;
	/** The drivers' standing refusals of positions, as `message_rate` for messages. */
	position_rate?: RefusalMemory;
	/** Positions one driver may store in a minute; absent, the default. */
	positions_per_minute?: number;
	/** Failed sign-ins of one login in an hour past which every address waits; absent, the default. */
	sign_in_failures_per_hour?: number;
	/** Messages per page of the chat's fetch; absent, the default. */
	message_page_size?: number;
	/** The wall clock in milliseconds, which the minutes of the position count follow. */
	now?: () => number;
	/** The limits of stored pictures and of each driver's bytes a day; absent, only the sizes of attachments hold. */
	storage?: StorageLimits;
}

export interface StorageLimits {
	settings: Pick<StorageSettings, 'image_max_pixels' | 'image_pixels_per_byte' | 'bytes_per_day'>;
	/** The drivers refused for their bytes of the day, as long as that stands. */
	memory?: RefusalMemory;
}
