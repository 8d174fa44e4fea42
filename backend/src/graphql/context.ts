import type { Db } from '../db.ts';
import type { AnswerBudget } from './answer_size.ts';
import type { MessageRateMemory } from './message_rate.ts';

export interface Viewer {
	driver_id: string;
	/** The auth session the request came with, when the request came over HTTP. */
	session_handle?: string;
}

export interface Context {
	db: Db;
	viewer: Viewer;
	/** The bytes the answer may still grow by; absent outside a request. */
	answer?: AnswerBudget;
	/** The drivers' standing send refusals; absent, every send asks the database. */
	message_rate?: MessageRateMemory;
	/** The drivers' standing refusals of positions, as `message_rate` for messages. */
	position_rate?: MessageRateMemory;
	/** Positions one driver may store in a minute; absent, the default. */
	positions_per_minute?: number;
	/** The wall clock in milliseconds, which the minutes of the position count follow. */
	now?: () => number;
}
