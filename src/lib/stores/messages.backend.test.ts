// The chat store against the in-memory backend of the test setup: the seeded conversation
// comes in, and a text to the support operator goes out and comes back.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CUSTOMER_SUPPORT_USER_ID } from '$lib/config';
import { open_demo_session } from '$lib/testing/demo_session';
import { driver_store } from './driver';
import type { ChatMessage } from '$contract/graphql/types';
import { chat_store, filter_messages_by_participant } from './messages';

vi.mock('$lib/config', () => import('$lib/testing/backend').then((m) => m.config_at_test_backend()));

const SUPPORT = { user_id: CUSTOMER_SUPPORT_USER_ID, user_role: 'operator' as const };

describe('chat store against the backend', () => {
	let close_session: () => void;
	let driver_id = '';

	beforeAll(async () => {
		({ driver_id, close: close_session } = await open_demo_session());
		await Promise.all([chat_store.init(), driver_store.init()]);
		expect((await driver_store.fetch_details()).fn_status).toBe(true);
	});

	afterAll(() => {
		chat_store.reset();
		close_session();
	});

	it('fetches the seeded conversation with support, oldest first', async () => {
		const result = await chat_store.fetch_messages();
		expect(result.fn_status).toBe(true);

		const with_support = filter_messages_by_participant({
			messages: chat_store.get(),
			id: CUSTOMER_SUPPORT_USER_ID
		});
		expect(with_support.map((m) => m.text)).toEqual(
			expect.arrayContaining([
				'مرحباً سالم، أهلاً بك في فريق التوصيل. نحن هنا لأي مساعدة.',
				'شكراً لكم، جاهز للعمل اليوم.'
			])
		);
		const dates = chat_store.get().map((m) => Date.parse(m.date_created));
		expect(dates).toEqual([...dates].sort((a, b) => a - b));
		// Only the driver's own messages: he is a party of each.
		expect(filter_messages_by_participant({ messages: chat_store.get(), id: driver_id })).toHaveLength(
			chat_store.get().length
		);
	});

	it('posts a text to the support operator and sees it come back', async () => {
		const text = `test message ${Date.now()}`;
		const sent = await chat_store.post_text_message({ to: SUPPORT, text });
		expect(sent).toMatchObject({ fn_status: true, error: null });
		const message = sent.data as ChatMessage;
		expect(message).toMatchObject({
			text,
			From: { Driver: { id: driver_id } },
			To: { Operator: { id: CUSTOMER_SUPPORT_USER_ID } }
		});
		expect(chat_store.get().at(-1)?.id).toBe(message.id);

		// A fresh fetch replaces the list; the backend now holds the message too.
		chat_store.reset();
		expect((await chat_store.fetch_messages()).fn_status).toBe(true);
		const fetched = chat_store.get().filter((m) => m.id === message.id);
		expect(fetched).toHaveLength(1);
		expect(fetched[0]).toMatchObject({ text, From: { Driver: { id: driver_id } } });
	});
});
