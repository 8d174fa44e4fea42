// The chat messages store: merges, fetches, the four sends and the conversation filter.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { use_device_doubles, type RestoreDevice } from '../platform/doubles/device';
import { mock_graphql } from '$lib/testing/graphql_answers';
import { fn_failure, fn_success } from '../types/fn_result';
import { driver_store } from './driver';
import type { ChatMessage, ChatRecipient, DriverRecord, MessageParty } from '$contract/graphql/types';
import { chat_store, filter_messages_by_participant } from './messages';
import { next_epoch } from './session_epoch';

const call = mock_graphql();

type Role = keyof MessageParty;

/**
 * Starts with all four roles null and fills one through the computed key: party('Buyer', 'q') has
 * Buyer.id 'q' and null for the other three.
 */
function party(role: Role, id: string): MessageParty {
	const empty: MessageParty = { Buyer: null, Seller: null, Driver: null, Operator: null };
	return { ...empty, [role]: { id, name: `name ${id}`, image_id: null } };
}

/**
 * Valid by default: it has an id and both parties. The overrides are spread last, so a test can
 * break or change one field. The minute becomes date_created, the time that merge_fetched compares
 * when it decides which local messages survive a fetch.
 */
function message(id: string, minute: number, overrides: Partial<ChatMessage> = {}): ChatMessage {
	return {
		id,
		text: `text ${id}`,
		date_created: new Date(Date.UTC(2024, 4, 1, 10, minute)).toISOString(),
		attachments: null,
		location_stamp: null,
		From: party('Driver', 'driver-1'),
		To: party('Operator', 'support'),
		...overrides
	};
}

const ids = (list: ChatMessage[]) => list.map((m) => m.id);

/**
 * The sends shown in messages.ts read only the id of the driver, hence the cast from a partial
 * record. That id is what the insert tests expect as driver_id under From.
 */
const DRIVER = { id: 'driver-1', name: 'Ali', Skills: [] } as unknown as DriverRecord;
const SUPPORT: ChatRecipient = { user_id: 'support', user_role: 'operator' };

let device: RestoreDevice;

// The doubles go in before both init calls, so the stores load with them in place. Fake timers
// come first, so a write delayed by a timer waits until a test runs the timers.
beforeEach(async () => {
	vi.useFakeTimers();
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
	vi.spyOn(console, 'log').mockImplementation(() => undefined);
	device = use_device_doubles();
	// A load finishing later would replace what the test sets.
	await Promise.all([chat_store.init(), driver_store.init()]);
	// Besides emptying the list, this advances the session guard, so an answer still pending from
	// an earlier test is dropped instead of merged into this one.
	chat_store.reset();
	driver_store.set(DRIVER);
	// Drops recorded calls as well as queued and standing answers. Without it a mockResolvedValue
	// from one test would answer the next, and the checks that nothing was sent would count old
	// calls.
	call.mockReset();
});

afterEach(() => {
	device();
	vi.useRealTimers();
	vi.restoreAllMocks();
});

describe('sync_new_message_update', () => {
	test.each([
		{ name: 'into an empty store', stored: [], incoming: message('x', 9), expected: ['x'] },
		{
			name: 'a new id at the end, whatever its date',
			stored: [message('a', 1), message('b', 2)],
			incoming: message('x', 0),
			expected: ['a', 'b', 'x']
		},
		{
			name: 'a known id in its place',
			stored: [message('a', 1), message('b', 2), message('c', 3)],
			incoming: message('b', 2, { text: 'edited' }),
			expected: ['a', 'b', 'c']
		},
		{
			name: 'a message without From: nothing',
			stored: [message('a', 1)],
			incoming: message('x', 2, { From: null as unknown as MessageParty }),
			expected: ['a']
		},
		{
			name: 'a message without id: nothing',
			stored: [message('a', 1)],
			incoming: message('', 2),
			expected: ['a']
		}
	])('$name', ({ stored, incoming, expected }) => {
		chat_store.set(stored);
		chat_store.sync_new_message_update(incoming);
		expect(ids(chat_store.get())).toEqual(expected);
		// In the refused cases the id is not in the expected list, so only the order is checked.
		// Otherwise the stored message must equal the incoming one in full: a known id is replaced
		// as a whole, not merged field by field.
		if (expected.includes(incoming.id)) {
			expect(chat_store.get().find((m) => m.id === incoming.id)).toEqual(incoming);
		}
	});

	// Runs a plain linear search beside the store's position index and compares the full lists
	// after each merge, so a stale index shows at the very step that used it.
	test('a run of merges, with the list replaced between them, places each message as a search would', () => {
		const expected: ChatMessage[] = [];
		const merge = (incoming: ChatMessage) => {
			const index = expected.findIndex((stored) => stored.id === incoming.id);
			if (index >= 0) expected[index] = incoming;
			else expected.push(incoming);
			chat_store.sync_new_message_update(incoming);
			expect(chat_store.get()).toEqual(expected);
		};
		merge(message('a', 1));
		merge(message('b', 2));
		merge(message('a', 3, { text: 'a again' }));
		// Replaced by other means (a fetch): the places are found anew.
		const fetched = [message('c', 4), message('b', 5)];
		chat_store.set(fetched);
		// Refilled in place because merge closes over this array. Its elements are copied in, so
		// later writes to expected do not reach the fetched array handed to the store.
		expected.splice(0, expected.length, ...fetched);
		merge(message('b', 6, { text: 'b again' }));
		merge(message('d', 7));
		// A message without an id is passed over and moves nothing.
		chat_store.sync_new_message_update(message('', 8));
		// The id c came in only with the replaced list, at place 0. An index kept from before the
		// replacement would not know it and would append a second c; a fresh one overwrites place
		// 0.
		merge(message('c', 9, { text: 'c again' }));
	});

	test('a list grown from the one held is refused for an invalid new message, and checked whole otherwise', () => {
		const held = [message('a', 1), message('b', 2)];
		chat_store.set(held);
		// Here only the last element is new compared with the accepted list, and its missing To is
		// enough to refuse the whole write. The store keeps a and b.
		chat_store.set([...held, message('x', 3, { To: null as unknown as MessageParty })]);
		expect(ids(chat_store.get())).toEqual(['a', 'b']);
		// The list is longer but its first element is another object, so it did not grow from the
		// accepted one. Checking only the third message would let the broken first one through.
		chat_store.set([message('a', 1, { From: null as unknown as MessageParty }), held[1], message('c', 3)]);
		expect(ids(chat_store.get())).toEqual(['a', 'b']);
		// A refused list does not become the reference for the next check, so this one is still
		// measured against held and passes.
		chat_store.set([...held, message('c', 3)]);
		expect(ids(chat_store.get())).toEqual(['a', 'b', 'c']);
	});

	test('writes the merged list to the device and leaves the previous list as it was', async () => {
		const before = [message('a', 1), message('b', 2)];
		chat_store.set(before);
		chat_store.sync_new_message_update(message('b', 2, { text: 'edited' }));
		// The database write is put off until after painting, so the timers must run before the
		// stored entry is read.
		await vi.runAllTimersAsync();

		// The merge works on a shallow copy and puts a new object at index 1. Editing in place
		// would change this list too, and would make value and previousValue below the same.
		expect(before[1].text).toBe('text b');
		const stored = JSON.parse(device.preferences.entries.get('chat_store') ?? 'null');
		expect(stored.value.map((m: ChatMessage) => m.text)).toEqual(['text a', 'edited']);
		expect(stored.previousValue.map((m: ChatMessage) => m.text)).toEqual(['text a', 'text b']);
	});
});

describe('fetch_messages', () => {
	// Queues an answer for one call only. The parameter is unknown so that tests can pass null
	// rows and other broken lists.
	function answer(messages: unknown) {
		call.mockResolvedValueOnce(fn_success({ messages }));
	}

	test('asks for every message since the fixed instant and replaces the list', async () => {
		chat_store.set([message('old', 0)]);
		answer([message('a', 1), message('b', 2)]);
		const result = await chat_store.fetch_messages();

		expect(call).toHaveBeenCalledWith({
			query: expect.stringContaining('query get_all_messages($last_message_date: timestamptz)'),
			variables: { last_message_date: '2022-11-07T17:31:49.405+00:00' },
			read_json: expect.any(Function)
		});
		expect(result.fn_status).toBe(true);
		expect(ids(result.data!.messages)).toEqual(['a', 'b']);
		expect(ids(chat_store.get())).toEqual(['a', 'b']);
	});

	test('an empty answer empties the store', async () => {
		chat_store.set([message('a', 1)]);
		// An empty list is a valid answer, unlike a list whose rows are all unusable: it counts as
		// success, and merge_fetched returns an empty list without looking at local messages.
		answer([]);
		expect((await chat_store.fetch_messages()).fn_status).toBe(true);
		expect(chat_store.get()).toEqual([]);
	});

	test('keeps the valid messages of an answer with some invalid ones', async () => {
		answer([
			message('a', 1),
			message('b', 2, { From: null as unknown as MessageParty }),
			null,
			message('c', 3)
		]);
		const result = await chat_store.fetch_messages();
		expect(result.fn_status).toBe(true);
		expect(ids(chat_store.get())).toEqual(['a', 'c']);
	});

	test('succeeds and keeps the store when nothing usable came back', async () => {
		chat_store.set([message('a', 1)]);
		answer([message('', 1), message('b', 2, { To: null as unknown as MessageParty })]);
		const result = await chat_store.fetch_messages();
		expect(result).toMatchObject({ fn_status: true, error: null });
		expect(ids(result.data!.messages)).toEqual(['a']);
		expect(ids(chat_store.get())).toEqual(['a']);
	});

	test.each([
		{ name: 'a failed call', result: fn_failure('no_access_token'), error: 'no_access_token' },
		{ name: 'an answer without a list', result: fn_success({ messages: null }), error: null }
	])('$name fails with the call error and keeps the store', async ({ result, error }) => {
		chat_store.set([message('a', 1)]);
		call.mockResolvedValueOnce(result);
		// In the second case the call itself succeeded, so its error is null and is passed on as
		// such. A caller has to look at fn_status, not at error, to notice the failure.
		expect(await chat_store.fetch_messages()).toEqual({ fn_status: false, data: null, error });
		expect(ids(chat_store.get())).toEqual(['a']);
	});

	test('keeps local messages newer than the answer and missing from it, and drops duplicate ids', async () => {
		let reply!: (value: unknown) => void;
		// The promise executor runs at once, so reply is set before the fetch starts, and the test
		// decides when the answer arrives.
		call.mockReturnValueOnce(new Promise((resolve) => (reply = resolve)) as never);
		chat_store.set([message('a', 1), message('gone', 2)]);
		const fetching = chat_store.fetch_messages();
		// Arrived while the fetch was on its way.
		chat_store.sync_new_message_update(message('live', 9));
		chat_store.sync_new_message_update(message('b', 5, { text: 'live copy' }));
		// The newest fetched time is minute 5. Live at minute 9 is later and goes to the end, gone
		// at minute 2 is dropped, and b is already in the answer. The second a replaces the first
		// but keeps its place.
		reply(fn_success({ messages: [message('a', 1), message('b', 5), message('a', 1, { text: 'again' })] }));
		await fetching;

		// "gone" is older than the newest fetched message and no longer on the backend.
		expect(ids(chat_store.get())).toEqual(['a', 'b', 'live']);
		expect(chat_store.get()[0].text).toBe('again');
		// For an id on both sides the fetched message wins over the copy merged while the fetch
		// was under way.
		expect(chat_store.get()[1].text).toBe('text b');
	});

	test('keeps the held object of each fetched message alike it, and takes the changed and new ones', async () => {
		const held = [message('a', 1), message('b', 2), message('c', 3)];
		chat_store.set(held);
		// Copies as an answer brings them: alike, but other objects.
		const copies = () => held.map((m) => JSON.parse(JSON.stringify(m)) as ChatMessage);
		answer([...copies().slice(0, 1), message('b', 2, { text: 'edited' }), copies()[2], message('d', 4)]);
		await chat_store.fetch_messages();

		const after = chat_store.get();
		expect(ids(after)).toEqual(['a', 'b', 'c', 'd']);
		expect(after[0]).toBe(held[0]);
		expect(after[1]).not.toBe(held[1]);
		expect(after[1].text).toBe('edited');
		expect(after[2]).toBe(held[2]);

		// An answer alike the whole list leaves every message as held, in a list of its own.
		const before = chat_store.get();
		answer(JSON.parse(JSON.stringify(before)));
		await chat_store.fetch_messages();
		expect(chat_store.get()).not.toBe(before);
		chat_store.get().forEach((m, index) => expect(m).toBe(before[index]));
	});

	test('parses again only what an answer adds to the one before, and keeps every held message', async () => {
		// The answer's text goes through the reader the fetch hands over, as the endpoint does.
		const answer_text = (text: string) =>
			call.mockImplementationOnce(async ({ read_json }) =>
				fn_success((read_json!(text) as { data: unknown }).data)
			);
		const body = (messages: ChatMessage[]) => JSON.stringify({ data: { messages } });
		const history = [message('a', 1), message('b', 2)];
		answer_text(body(history));
		await chat_store.fetch_messages();
		const held = chat_store.get();
		const live = message('live', 9);
		chat_store.sync_new_message_update(live);

		const parse = vi.spyOn(JSON, 'parse');
		answer_text(body([...history, live, message('c', 10)]));
		await chat_store.fetch_messages();
		const parsed = parse.mock.calls.map(([text]) => text.length);
		expect(Math.max(...parsed)).toBeLessThan(body(history).length);
		const after = chat_store.get();
		expect(ids(after)).toEqual(['a', 'b', 'live', 'c']);
		expect(after[0]).toBe(held[0]);
		expect(after[1]).toBe(held[1]);
		expect(after[2]).toBe(live);

		// The same answer again: nothing is parsed, and the list holds the same messages.
		parse.mockClear();
		answer_text(body([...history, live, message('c', 10)]));
		await chat_store.fetch_messages();
		expect(parse).not.toHaveBeenCalled();
		chat_store.get().forEach((m, index) => expect(m).toBe(after[index]));

		// After a sign-out the next driver's first answer is read whole.
		chat_store.reset();
		answer_text(body(history));
		await chat_store.fetch_messages();
		expect(chat_store.get()[0]).not.toBe(held[0]);
	});

	test('drops a local message the backend no longer returns, however new, for good', async () => {
		chat_store.set([message('a', 1), message('removed', 7)]);
		answer([message('a', 1)]);
		await chat_store.fetch_messages();
		expect(ids(chat_store.get())).toEqual(['a']);

		// A merge during an earlier fetch does not keep its message past a later one.
		let reply!: (value: unknown) => void;
		call.mockReturnValueOnce(new Promise((resolve) => (reply = resolve)) as never);
		const fetching = chat_store.fetch_messages();
		chat_store.sync_new_message_update(message('live', 9));
		reply(fn_success({ messages: [message('a', 1)] }));
		await fetching;
		expect(ids(chat_store.get())).toEqual(['a', 'live']);
		answer([message('a', 1)]);
		await chat_store.fetch_messages();
		expect(ids(chat_store.get())).toEqual(['a']);
	});
});

describe('sends', () => {
	const inserted = (m: ChatMessage) => fn_success({ insert_messages_one: m });
	// The action nests its message one level deeper than the insert does. With null the call still
	// counts as successful but carries no message.
	const posted = (m: ChatMessage | null) => fn_success({ post_message: { data: m, error: null } });
	const audio = { base64str: 'AAAA', type: 'audio' as const, duration: 3 };
	const image = { base64str: 'data:image/png;base64,AAAA', type: 'image' as const };

	test('a text goes out as a nested insert to the recipient under its role and is merged', async () => {
		chat_store.set([message('a', 1)]);
		call.mockResolvedValueOnce(inserted(message('new', 2)));
		const result = await chat_store.post_text_message({ to: SUPPORT, text: 'hello' });

		// The unused roles are sent as explicit nulls. The comparison ignores key order, so the
		// order that send_insert chooses for these keys is not checked here.
		expect(call).toHaveBeenCalledWith({
			query: expect.stringContaining('insert_messages_one(object: $object)'),
			variables: {
				object: {
					text: 'hello',
					From: { data: { driver_id: 'driver-1' } },
					To: { data: { operator_id: 'support', seller_id: null, buyer_id: null } }
				}
			}
		});
		// What is returned and merged is the row from the backend, not the text typed: its text is
		// "text new", not "hello".
		expect(result).toEqual({ fn_status: true, data: message('new', 2), error: null });
		expect(ids(chat_store.get())).toEqual(['a', 'new']);
	});

	test('a location goes to a buyer with the point as given', async () => {
		call.mockResolvedValueOnce(inserted(message('loc', 2)));
		const location = { lat: 32.89, lng: 13.19 };
		await chat_store.post_location({ to: { user_id: 'buyer-7', user_role: 'buyer' }, location });
		expect(call.mock.calls[0][0].variables).toEqual({
			object: {
				location_stamp: location,
				From: { data: { driver_id: 'driver-1' } },
				To: { data: { buyer_id: 'buyer-7', operator_id: null, seller_id: null } }
			}
		});
	});

	test('voice and image messages go through the action with the recipient unchanged', async () => {
		const to: ChatRecipient = { user_id: 'seller-3', user_role: 'seller' };
		call.mockResolvedValueOnce(posted(message('voice', 2)));
		call.mockResolvedValueOnce(posted(message('picture', 3)));
		expect((await chat_store.post_audio_message({ to, attachment: audio })).fn_status).toBe(true);
		expect((await chat_store.post_attachment({ to, attachment: image })).fn_status).toBe(true);

		// Unlike the inserts, the action gets the recipient with its user_role as it is, not split
		// into one id column per role. The single attachment is wrapped in a list.
		expect(call.mock.calls.map(([request]) => request.variables)).toEqual([
			{ to, attachments: [audio] },
			{ to, attachments: [image] }
		]);
		expect(call.mock.calls[0][0].query).toContain('mutation use_post_message_action');
		expect(ids(chat_store.get())).toEqual(['voice', 'picture']);
	});

	test('an action that answers no message fails with error null and merges nothing', async () => {
		call.mockResolvedValueOnce(posted(null));
		expect(await chat_store.post_attachment({ to: SUPPORT, attachment: image })).toEqual({
			fn_status: false,
			data: null,
			error: null
		});
		expect(chat_store.get()).toEqual([]);
	});

	// Functions rather than started calls, so each send runs inside its test, after beforeEach has
	// set the driver and cleared the mock.
	const sends = {
		text: (to: ChatRecipient) => chat_store.post_text_message({ to, text: 'hi' }),
		location: (to: ChatRecipient) => chat_store.post_location({ to, location: { lat: 1, lng: 2 } }),
		audio: (to: ChatRecipient) => chat_store.post_audio_message({ to, attachment: audio }),
		image: (to: ChatRecipient) => chat_store.post_attachment({ to, attachment: image })
	};

	// Four kinds times four recipients gives sixteen cases. A driver is refused despite having an
	// id, and an id without a role or a role without an id is not enough.
	test.each(
		Object.keys(sends).flatMap((kind) =>
			[
				{ user_id: 'driver-2', user_role: 'driver' },
				{ user_id: '', user_role: '' },
				{ user_id: 'someone', user_role: '' },
				{ user_id: '', user_role: 'operator' }
			].map((to) => ({ kind: kind as keyof typeof sends, to: to as ChatRecipient }))
		)
	)('a $kind send to $to.user_role "$to.user_id" is refused and sends nothing', async ({ kind, to }) => {
		const result = await sends[kind](to);
		expect(result).toEqual({ fn_status: false, data: null, error: 'invalid recipient' });
		expect(call).not.toHaveBeenCalled();
	});

	test.each([
		{ kind: 'text', send: () => chat_store.post_text_message({ to: SUPPORT, text: '' }) },
		{ kind: 'text', send: () => chat_store.post_text_message({ text: 'hi' }) },
		{ kind: 'location', send: () => chat_store.post_location({ to: SUPPORT }) },
		{ kind: 'audio', send: () => chat_store.post_audio_message({ to: SUPPORT }) },
		{ kind: 'image', send: () => chat_store.post_attachment({ attachment: image }) }
	])('a $kind send without its content answers "no file supplied to function"', async ({ send }) => {
		// The content check comes before the recipient and profile checks, and a missing recipient
		// counts as missing content, so the second and last cases get this same answer.
		expect((await send()).error).toBe('no file supplied to function');
		expect(call).not.toHaveBeenCalled();
	});

	test('without a driver in memory text, location and voice answer "no profile"; an image still goes', async () => {
		driver_store.reset();
		// A standing answer rather than a single one: the loop below must not use it, and the
		// image send that follows does.
		call.mockResolvedValue(posted(message('picture', 3)));
		for (const kind of ['text', 'location', 'audio'] as const) {
			expect((await sends[kind](SUPPORT)).error).toBe('no profile');
		}
		expect(call).not.toHaveBeenCalled();
		expect((await sends.image(SUPPORT)).fn_status).toBe(true);
		// The count covers the loop as well, so the one call is the image send.
		expect(call).toHaveBeenCalledTimes(1);
	});

	test('a thrown error is caught, logged under post_voice_message and answered', async () => {
		const failure = new Error('bridge gone');
		call.mockRejectedValueOnce(failure);
		// The send does not reject: the caught error becomes the error of an ordinary failure
		// result, so callers need no try block of their own.
		expect(await sends.audio(SUPPORT)).toEqual({ fn_status: false, data: null, error: failure });
		expect(console.error).toHaveBeenCalledWith(
			'error at post_audio_message fn in post_voice_message:',
			failure
		);
	});
});

describe('answers that arrive after a sign-out', () => {
	// Holds back the answer to the next unanswered call and returns the function that releases it.
	// Held answers are handed out in call order, so take one just before starting the request it
	// belongs to.
	function held_call() {
		let reply!: (value: unknown) => void;
		call.mockReturnValueOnce(new Promise((resolve) => (reply = resolve)) as never);
		return (value: unknown) => reply(value);
	}

	test.each([
		{ name: 'the session ends (next_epoch)', end: () => next_epoch() },
		{ name: 'the store is reset', end: () => chat_store.reset() }
	])('are dropped when $name', async ({ end }) => {
		const reply_fetch = held_call();
		const fetching = chat_store.fetch_messages();
		const reply_send = held_call();
		const sending = chat_store.post_text_message({ to: SUPPORT, text: 'late' });
		const reply_image = held_call();
		const posting = chat_store.post_attachment({
			to: SUPPORT,
			attachment: { base64str: 'data:', type: 'image' }
		});

		// All three requests took their guard mark before this point. The answers released next
		// are all successful, so only the outdated mark can turn them into failures.
		end();
		reply_fetch(fn_success({ messages: [message('a', 1)] }));
		reply_send(fn_success({ insert_messages_one: message('b', 2) }));
		reply_image(fn_success({ post_message: { data: message('c', 3), error: null } }));

		for (const result of await Promise.all([fetching, sending, posting])) {
			expect(result).toEqual({ fn_status: false, data: null, error: 'session ended' });
		}
		expect(chat_store.get()).toEqual([]);

		// The next session works as usual.
		call.mockResolvedValueOnce(fn_success({ messages: [message('d', 4)] }));
		// This fetch takes a new mark after the session ended, so its answer is current and is
		// stored.
		await chat_store.fetch_messages();
		expect(ids(chat_store.get())).toEqual(['d']);
	});
});

describe('filter_messages_by_participant', () => {
	// Messages without their own From come from driver-1 by default, which is why to-seller and
	// other match that id too. The id p stands under three different roles and on both sides.
	const messages: ChatMessage[] = [
		message('to-seller', 1, { To: party('Seller', 'p') }),
		message('from-buyer', 2, { From: party('Buyer', 'p'), To: party('Driver', 'driver-1') }),
		message('other', 3, { To: party('Buyer', 'q') }),
		message('operator', 4, { From: party('Operator', 'p'), To: party('Driver', 'driver-1') }),
		message('null-parties', 5, {
			From: { Buyer: null, Seller: null, Driver: null, Operator: null },
			To: { Buyer: null, Seller: null, Driver: null, Operator: null }
		})
	];

	test.each([
		{ id: 'p', expected: ['to-seller', 'from-buyer', 'operator'] },
		{ id: 'q', expected: ['other'] },
		{ id: 'driver-1', expected: ['to-seller', 'from-buyer', 'other', 'operator'] },
		{ id: 'P', expected: [] },
		{ id: '', expected: [] }
	])('id "$id"', ({ id, expected }) => {
		// The ids are compared exactly, so P does not find p. The empty id returns early, and the
		// message with only null parties matches none of the ids.
		expect(ids(filter_messages_by_participant({ messages, id }))).toEqual(expected);
	});
});
