import { describe, expect, it } from 'vitest';
import { CUSTOMER_SUPPORT_IMAGE_ID, CUSTOMER_SUPPORT_USER_ID } from '$lib/config';
import { translate } from '$lib/i18n';
import { make_exchange, make_message, make_party, make_party_record } from '$lib/testing/message_factories';
import { derive_chat_partners } from './chat_partners';

const DRIVER = 'driver-1';
const support = {
	id: CUSTOMER_SUPPORT_USER_ID,
	name: translate('customer_support'),
	image_id: CUSTOMER_SUPPORT_IMAGE_ID,
	user_role: 'operator'
};
const buyer = { role: 'Buyer', id: 'p-1', name: 'أحمد', image_id: 'img-a' } as const;

describe('derive_chat_partners', () => {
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
		expect(derive_chat_partners([message], DRIVER).map((partner) => partner.id)).toEqual(['s', 'o', 'b']);
		// A missing image reads as none, never as "null".
		expect(derive_chat_partners([message], DRIVER)[2].image_id).toBe('');
	});
});
