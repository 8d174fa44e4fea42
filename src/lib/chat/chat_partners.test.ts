/*
 * Pins who appears in the driver's partner list, both for a single history and while a history
 * grows. The table and order cases run derive_chat_partners on fixed messages and compare with
 * literal lists, which fix the rules. The growth cases keep one create_partner_list closure across
 * calls and take derive_chat_partners on the same history as the expected answer, since that
 * starts from an empty memory on every call. Within a growth case the order of calls matters,
 * because each answer depends on what the closure saw before.
 */
import { describe, expect, it } from 'vitest';
import { CUSTOMER_SUPPORT_IMAGE_ID, CUSTOMER_SUPPORT_USER_ID } from '$lib/config';
import { translate } from '$lib/i18n';
import { make_exchange, make_message, make_party, make_party_record } from '$lib/testing/message_factories';
import type { ChatUser } from '$lib/stores/current_chat_user';
import type { ChatMessage } from '$contract/graphql/types';
import { create_partner_list, derive_chat_partners } from './chat_partners';

const DRIVER = 'driver-1';
/**
 * Compared field by field with what support_partner() builds, so a field added there has to be
 * added here too.
 */
const support = {
	id: CUSTOMER_SUPPORT_USER_ID,
	name: translate('customer_support'),
	image_id: CUSTOMER_SUPPORT_IMAGE_ID,
	user_role: 'operator'
};
const buyer = { role: 'Buyer', id: 'p-1', name: 'أحمد', image_id: 'img-a' } as const;

describe('derive_chat_partners', () => {
	// In the buyer-then-seller case p-1 is met first as buyer, then p-2, then p-1 again as seller.
	// Setting an existing Map key keeps its place, and the copy keeps the first name and img-a, so
	// only the role of the first entry changes. Support goes last because no operator was met.
	it.each([
		{ name: 'no messages: support only', messages: [], driver: DRIVER, partners: [support] },
		{
			name: 'no driver: nothing, even with messages',
			messages: [make_exchange('to_driver', buyer)],
			driver: null,
			partners: []
		},
		{
			name: 'any operator, also another one: no support entry',
			messages: [make_exchange('to_driver', { role: 'Operator', id: 'op-2', name: 'سعاد', image_id: '' })],
			driver: DRIVER,
			partners: [{ id: 'op-2', name: 'سعاد', image_id: '', user_role: 'operator' }]
		},
		{
			name: 'buyer then seller: one entry at the first place, role seller, first name and image',
			messages: [
				make_exchange('to_driver', buyer),
				make_exchange('to_driver', { role: 'Seller', id: 'p-2', name: 'مطعم', image_id: '' }),
				make_exchange('from_driver', { role: 'Seller', id: 'p-1', name: 'اسم آخر', image_id: 'img-b' })
			],
			driver: DRIVER,
			partners: [
				{ id: 'p-1', name: 'أحمد', image_id: 'img-a', user_role: 'seller' },
				{ id: 'p-2', name: 'مطعم', image_id: '', user_role: 'seller' },
				support
			]
		},
		{
			name: 'another driver is listed, the signed-in driver never',
			messages: [
				make_message({
					From: make_party({ Driver: make_party_record({ id: 'driver-2', name: 'خالد', image_id: '' }) }),
					To: make_party({ Driver: make_party_record({ id: DRIVER }) })
				})
			],
			driver: DRIVER,
			partners: [{ id: 'driver-2', name: 'خالد', image_id: '', user_role: 'driver' }, support]
		},
		{
			name: 'null parties and records without an id are passed over',
			messages: [
				make_message({
					From: { Buyer: { id: '', name: 'x', image_id: '' }, Seller: null, Driver: null, Operator: null },
					To: make_party({ Driver: make_party_record({ id: DRIVER }) })
				})
			],
			driver: DRIVER,
			partners: [support]
		}
	])('$name', ({ messages, driver, partners }) => {
		// Array order counts in toEqual, so this checks the order of meeting as well as the
		// entries.
		expect(derive_chat_partners(messages, driver)).toEqual(partners);
	});

	it('visits Buyer, Seller, Driver, Operator of From, then of To', () => {
		const message = make_message({
			From: {
				Buyer: null,
				Seller: { id: 's', name: 'S', image_id: '' },
				Driver: null,
				Operator: { id: 'o', name: 'O', image_id: '' }
			},
			To: {
				Buyer: { id: 'b', name: 'B', image_id: null },
				Seller: null,
				Driver: { id: DRIVER, name: 'me', image_id: '' },
				Operator: null
			}
		});
		// The driver's own record is met last and filtered out, and 'o' as an operator keeps the
		// support entry away. Exactly three ids remain, which puts 'b', the one with a null image,
		// at index 2.
		expect(derive_chat_partners([message], DRIVER).map((partner) => partner.id)).toEqual(['s', 'o', 'b']);
		// A missing image reads as none, never as "null".
		expect(derive_chat_partners([message], DRIVER)[2].image_id).toBe('');
	});
});

describe('create_partner_list, as the chat grows', () => {
	const seller = { role: 'Seller', id: 'p-2', name: 'مطعم', image_id: '' } as const;
	const operator = { role: 'Operator', id: 'op-1', name: 'سعاد', image_id: '' } as const;

	it('answers what the whole history gives at every step, and the same list while nothing changes', () => {
		const steps = [
			make_exchange('to_driver', buyer),
			make_exchange('from_driver', buyer),
			make_exchange('to_driver', seller),
			// The buyer met again as a seller: his role changes in place.
			make_exchange('to_driver', { ...buyer, role: 'Seller', name: 'اسم آخر' }),
			make_exchange('to_driver', operator),
			make_exchange('from_driver', seller)
		];
		// One closure serves all steps; a new one per step would start from nothing and never take
		// the path for appended messages.
		const partners_of = create_partner_list();
		let history: ChatMessage[] = [];
		let previous: ChatUser[] | null = null;
		for (const message of steps) {
			// Spreading keeps the earlier message objects in their order, so each history differs
			// from the last by one message at its end.
			history = [...history, message];
			// Copies the partner objects before the next call. Comparing with the old array alone
			// would miss a role written into a record it shares with the closure.
			const handed_out = previous?.map((partner) => ({ ...partner }));
			const partners = partners_of(history, DRIVER);
			expect(partners).toEqual(derive_chat_partners(history, DRIVER));
			// What was handed out before is never changed afterwards.
			if (previous) expect(previous).toEqual(handed_out);
			previous = partners;
		}
		// toBe asks for the very same array: with no new person and no changed role the closure
		// does not rebuild its list. The next call adds a message, but p-2 is already known as a
		// seller.
		expect(partners_of(history, DRIVER)).toBe(previous);
		expect(partners_of([...history, make_exchange('to_driver', seller)], DRIVER)).toBe(previous);
	});

	it('starts afresh for a list that changed other than at its end, and for another driver', () => {
		const partners_of = create_partner_list();
		const first = make_exchange('to_driver', buyer);
		const second = make_exchange('to_driver', seller);
		partners_of([first, second], DRIVER);
		// Dropping the first message is no growth at the end, so p-1 must vanish, which needs a
		// new map of met people.
		expect(partners_of([second], DRIVER).map((partner) => partner.id)).toEqual(['p-2', support.id]);
		const as_buyer = make_exchange('to_driver', buyer, {}, 'driver-2');
		// This list is the previous one plus one message, so only the changed driver id makes the
		// closure start again.
		expect(partners_of([second, as_buyer], 'driver-2')).toEqual(
			derive_chat_partners([second, as_buyer], 'driver-2')
		);
		// A missing driver id is answered before any message is looked at, whatever the closure
		// remembers.
		expect(partners_of([second, as_buyer], null)).toEqual([]);
	});
});
