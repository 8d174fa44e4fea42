/*
 * Checks that the remembering filter answers as filter_messages_by_participant does, and hands
 * back the same array when the partner gets nothing new. One test grows a list through a single
 * closure; the table primes a closure, then changes the partner or the list in a way that is not
 * growth.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '$contract/graphql/types';
import { filter_messages_by_participant } from '$lib/stores/messages';
import { make_exchange } from '$lib/testing/message_factories';
import { create_conversation_filter } from './conversation_filter';

const buyer = { role: 'Buyer', id: 'buyer-1' } as const;
const seller = { role: 'Seller', id: 'seller-1' } as const;

describe('create_conversation_filter', () => {
	it('follows a growing list as the full filter does, with the same answer while the partner gets nothing new', () => {
		const conversation_of = create_conversation_filter();
		const first = make_exchange('to_driver', buyer);
		const history = [first, make_exchange('to_driver', seller)];
		const shown = conversation_of({ messages: history, id: 'buyer-1' });
		expect(shown).toEqual([first]);

		expect(conversation_of({ messages: history, id: 'buyer-1' })).toBe(shown);
		const with_seller = [...history, make_exchange('from_driver', seller)];
		// The added seller message is filtered alone and yields nothing for buyer-1, so the old
		// array is kept.
		expect(conversation_of({ messages: with_seller, id: 'buyer-1' })).toBe(shown);

		const reply = make_exchange('from_driver', buyer);
		// The reply is joined on with concat, which builds a new array and leaves the one in
		// `shown` at one message.
		const grown = conversation_of({ messages: [...with_seller, reply], id: 'buyer-1' });
		expect(grown).toEqual([first, reply]);
		// The answer handed out before is left as it was.
		expect(shown).toEqual([first]);
	});

	it.each([
		{
			name: 'another partner',
			change: (list: ChatMessage[]) => ({ messages: list, id: 'seller-1' })
		},
		{
			name: 'a message replaced inside the list',
			// Length and partner stay the same here; only the first message is a different object.
			change: (list: ChatMessage[]) => ({
				messages: [{ ...list[0], text: 'تعديل' }, ...list.slice(1)],
				id: 'buyer-1'
			})
		},
		{ name: 'an emptied list', change: () => ({ messages: [], id: 'buyer-1' }) },
		{ name: 'no list', change: () => ({ messages: null as unknown as ChatMessage[], id: 'buyer-1' }) }
	])('filters the whole list again after $name', ({ change }) => {
		const conversation_of = create_conversation_filter();
		const list = [make_exchange('to_driver', buyer), make_exchange('to_driver', seller)];
		// Gives the closure something to remember; without this call each case would just be a
		// first call.
		conversation_of({ messages: list, id: 'buyer-1' });
		const args = change(list);
		expect(conversation_of(args)).toEqual(filter_messages_by_participant(args));
	});
});
