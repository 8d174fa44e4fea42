// What the message items derive: whose a message is and whether a day divider goes above it.
import type { ChatMessage } from '$contract/graphql/types';
import { appended_from } from '$lib/utils/appended_from';
import { calendar_day, type TimeValue } from '$lib/widgets/ui/units_conversions';

// Many items ask for the same dates at every change of the list: each date text is read once.
const day_of_date = new Map<string, string | null>();
const DAY_CACHE_LIMIT = 20_000;

function day_of(value: TimeValue): string | null {
	if (typeof value !== 'string') return calendar_day(value);
	let day = day_of_date.get(value);
	if (day === undefined) {
		if (day_of_date.size >= DAY_CACHE_LIMIT) day_of_date.clear();
		day = calendar_day(value);
		day_of_date.set(value, day);
	}
	return day;
}

/** A calendar day; null for a date that does not parse, undefined when reading it failed. */
type Day = string | null | undefined;

function read_day(value: TimeValue): Day {
	try {
		return day_of(value);
	} catch {
		return undefined;
	}
}

function days_differ(
	new_day: Day,
	previous_day: Day,
	dates: { new_date: TimeValue; previous_date: TimeValue }
): boolean {
	if (new_day === undefined || previous_day === undefined) {
		console.error(dates);
		return false;
	}
	return new_day === null || previous_day === null || new_day !== previous_day;
}

/**
 * Whether two times fall on different calendar days, both read in the zone the divider's
 * label is written in, so that a divider and its date always agree. A date that does not
 * parse has no day, which counts as a difference; a failure to read one counts as none.
 */
export function is_new_day(new_date: TimeValue, previous_date: TimeValue): boolean {
	return days_differ(read_day(new_date), read_day(previous_date), { new_date, previous_date });
}

/** Sent by the signed-in driver: his id stands in the `Driver` relation of `From`. */
export function is_own_message(message: ChatMessage, driver_id: string | null | undefined): boolean {
	const sender = message?.From?.Driver?.id;
	return Boolean(driver_id) && sender === driver_id;
}

/** One item of the list: the message and whether a day divider goes above it. */
export interface MessageRow {
	message: ChatMessage;
	new_day: boolean;
}

/**
 * Makes the rows of the shown list in one pass. A row whose message and divider stay keeps
 * its object, so that a list change redraws only the items that did change: the item never
 * looks at the whole list, which would wake every item at every change. When the list only
 * grew at its end, only the new messages are looked at.
 */
export function create_message_rows(): (shown: readonly ChatMessage[]) => MessageRow[] {
	let rows = new Map<string, MessageRow>();
	let seen: readonly ChatMessage[] | null = null;
	let list: MessageRow[] = [];
	// The last message's date and day, which the next one is compared with.
	let previous_date: TimeValue = null;
	let previous_day: Day = null;

	function add(message: ChatMessage, first: boolean, known: Map<string, MessageRow>): void {
		const date = message?.date_created;
		const day = read_day(date);
		const new_day = first || days_differ(day, previous_day, { new_date: date, previous_date });
		previous_date = date;
		previous_day = day;
		const held = known.get(message.id);
		const row = held && held.message === message && held.new_day === new_day ? held : { message, new_day };
		rows.set(message.id, row);
		list.push(row);
	}

	return (shown) => {
		const from = appended_from(seen, shown);
		seen = shown;
		if (from === shown.length) return list;
		if (from > 0) {
			list = list.slice();
			for (let index = from; index < shown.length; index++) add(shown[index], false, rows);
			return list;
		}
		// Each date is read once: a row compares its day with the one read just before.
		const known = rows;
		rows = new Map();
		list = [];
		previous_date = null;
		previous_day = null;
		for (let index = 0; index < shown.length; index++) add(shown[index], index === 0, known);
		return list;
	};
}
