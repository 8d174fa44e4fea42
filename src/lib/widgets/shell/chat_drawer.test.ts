/*
 * Checks the chat drawer at two levels: the state object from `create_chat_drawer`, driven by a
 * loader and panel made in the test, and the mounted `ChatDrawer` with its real chat screen over
 * faked message, partner and driver stores. In both, a value written to the panel store opens or
 * closes the drawer, and the tests read the resulting state or DOM. The loaded screen is cached at
 * module level in `chat_drawer`, so it has to be forgotten before each test. The mocks must be
 * registered before the modules that use them are imported.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import type { Component } from 'svelte';
import { get, writable } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import type { ChatUser } from '$lib/stores/current_chat_user';
import type { ChatMessage, DriverRecord } from '$contract/graphql/types';
import { open_panel_store } from '$lib/stores/open_panel';
import { end_transitions_at_once } from '$lib/testing/animations';
import { make_exchange } from '$lib/testing/message_factories';
import type { FakeStore } from '$lib/testing/store_fakes';

/**
 * `vi.mock` factories are lifted above ordinary declarations; `vi.hoisted` lifts this object with
 * them, so the navigation mock can push into it. A test plays a navigation by calling the stored
 * callback.
 */
const fx = vi.hoisted(() => ({ before_navigate: [] as (() => void)[] }));

vi.mock('$app/navigation', () => ({
	beforeNavigate: (callback: () => void) => fx.before_navigate.push(callback)
}));
// The participant filter stays the real one, so which messages the screen shows is still decided
// by the partner. Fetching and posting are spies that answer success, which lets the tests count
// fetches.
vi.mock('$lib/stores/messages', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	const actual = await vi.importActual<typeof import('$lib/stores/messages')>('$lib/stores/messages');
	return {
		filter_messages_by_participant: actual.filter_messages_by_participant,
		chat_store: Object.assign(fake_store<ChatMessage[]>([]), {
			fetch_messages: vi.fn(async () => ({ fn_status: true, data: null, error: null })),
			post_text_message: vi.fn(async () => ({ fn_status: true, data: { id: 'x' }, error: null }))
		})
	};
});
vi.mock('$lib/stores/current_chat_user', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	const EMPTY_CHAT_USER = { id: '', name: '', image_id: '', user_role: '' };
	return { EMPTY_CHAT_USER, current_chat_user: fake_store(EMPTY_CHAT_USER) };
});
vi.mock('$lib/stores/driver', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { driver_store: fake_store<DriverRecord | null>({ id: 'driver-1' } as DriverRecord) };
});

/**
 * Imported dynamically below the mocks, so the drawer and these constants share the same faked
 * stores.
 */
const { chat_store } = await import('$lib/stores/messages');
const { current_chat_user } = await import('$lib/stores/current_chat_user');
const { create_chat_drawer, forget_loaded_chat_screen } = await import('./chat_drawer');
const ChatDrawer = (await import('./ChatDrawer.svelte')).default;

/**
 * The types still describe the real store, while the object at run time is the fake; the double
 * cast opens up its `set` and the spy on `fetch_messages`.
 */
const messages = chat_store as unknown as FakeStore<ChatMessage[]> & {
	fetch_messages: ReturnType<typeof vi.fn>;
};
const partner = current_chat_user as unknown as FakeStore<ChatUser>;
const SELLER: ChatUser = { id: 'seller-1', name: 'مطعم', image_id: '', user_role: 'seller' };
const BUYER: ChatUser = { id: 'buyer-1', name: 'أحمد', image_id: '', user_role: 'buyer' };

end_transitions_at_once();

// `clearAllMocks` drops the recorded calls but keeps the implementations given to `vi.fn`, so
// fetches go on answering success. Without `forget_loaded_chat_screen`, a screen cached by an
// earlier test would fill `component` from the start and `load` would not be called.
beforeEach(() => {
	vi.clearAllMocks();
	fx.before_navigate.length = 0;
	open_panel_store.set('');
	partner.set(SELLER);
	messages.set([]);
	forget_loaded_chat_screen();
});

afterEach(() => {
	open_panel_store.set('');
});

describe('the chat drawer logic', () => {
	// It is compared by identity and not rendered in these tests, so an empty function is enough.
	const Screen = (() => {}) as unknown as Component;

	it('counts each opening, also a close and reopen in one go, and loads the screen once', async () => {
		const load = vi.fn(async () => Screen);
		const panel = writable('');
		const drawer = create_chat_drawer({ load, panel });
		expect(get(drawer)).toEqual({ open: false, opening: 0, component: null });

		// The subscriber runs inside `set`, so `open` and `opening` change at once; `component`
		// follows when the loader's promise settles, hence the wait.
		panel.set('chatbox');
		await vi.waitFor(() => expect(get(drawer).component).toBe(Screen));
		expect(get(drawer)).toMatchObject({ open: true, opening: 1 });
		// Both values reach the subscriber separately: the first sets `open` to false, the second
		// finds it false and raises `opening` from 1 to 2. A drawer that compared just the final
		// value would still be at 1.
		panel.set('');
		panel.set('chatbox');
		expect(get(drawer)).toMatchObject({ open: true, opening: 2 });
		// Another panel's name closes the drawer just as the empty string does, and leaves the
		// count alone.
		panel.set('other');
		expect(get(drawer).open).toBe(false);
		expect(load).toHaveBeenCalledTimes(1);

		drawer.close();
		expect(get(panel)).toBe('');
		drawer.destroy();
	});

	it('a failed load leaves the drawer open and empty; the next opening tries again', async () => {
		const error = vi.spyOn(console, 'error').mockImplementation(() => {});
		const load = vi.fn().mockRejectedValueOnce(new Error('chunk gone')).mockResolvedValueOnce(Screen);
		// The panel already holds "chatbox", and a store calls a new subscriber at once, so the
		// first load starts within `create_chat_drawer`.
		const panel = writable('chatbox');
		const drawer = create_chat_drawer({ load, panel });
		// The handler that logs the error also clears the pending promise in the same run. Once
		// the log is seen, the next opening is therefore free to call `load` again.
		await vi.waitFor(() => expect(error).toHaveBeenCalled());
		expect(get(drawer)).toMatchObject({ open: true, component: null });

		panel.set('');
		panel.set('chatbox');
		await vi.waitFor(() => expect(get(drawer).component).toBe(Screen));
		expect(load).toHaveBeenCalledTimes(2);
		drawer.destroy();
		error.mockRestore();
	});
});

describe('ChatDrawer', () => {
	// `queryByRole` answers null instead of throwing, so the same helper serves for a closed
	// drawer.
	const sheet = () => screen.queryByRole('dialog', { name: translate('messaging') });

	it('opens on "chatbox" with the chat screen in a sheet at the left edge, and its close button closes it', async () => {
		render(ChatDrawer);
		expect(sheet()).toBeNull();
		await act(() => open_panel_store.set('chatbox'));
		expect(sheet()).toBeInTheDocument();
		// The first load of the chat's chunk may take a while on a busy machine.
		await screen.findByTestId('chat-screen', {}, { timeout: 15_000 });
		// Position "r": a reversed row, the sheet at the left edge of the right-to-left page.
		expect(screen.getByTestId('sheet-backdrop')).toHaveClass('flex-row-reverse', 'backdrop-blur');
		expect(sheet()).toHaveStyle({ maxWidth: '600px' });

		await fireEvent.click(screen.getAllByRole('button', { name: translate('close') })[0]);
		expect(get(open_panel_store)).toBe('');
		expect(sheet()).toBeNull();
	});

	it('every navigation closes it', async () => {
		render(ChatDrawer);
		await act(() => open_panel_store.set('chatbox'));
		// One mounted drawer registers one callback; a second would mean it subscribes more than
		// once.
		expect(fx.before_navigate).toHaveLength(1);
		await act(() => fx.before_navigate[0]());
		expect(get(open_panel_store)).toBe('');
		expect(sheet()).toBeNull();
	});

	it('opening, closing and opening again makes a fresh chat screen that fetches again and drops the draft', async () => {
		render(ChatDrawer);
		await act(() => open_panel_store.set('chatbox'));
		const field = (await screen.findByPlaceholderText(translate('message'))) as HTMLInputElement;
		await fireEvent.input(field, { target: { value: 'unsent' } });
		await act(() => open_panel_store.set(''));
		await act(() => open_panel_store.set('chatbox'));
		// The field is looked up again because the second opening builds a new screen; the old
		// element would still hold "unsent".
		const again = (await screen.findByPlaceholderText(translate('message'))) as HTMLInputElement;
		expect(again.value).toBe('');
		// The chunk is loaded once, but messages are fetched per opening: two openings, two calls.
		expect(messages.fetch_messages).toHaveBeenCalledTimes(2);
	});

	it('a chat notification for another partner while open starts the screen afresh on him', async () => {
		// The message comes from `BUYER` while the partner starts as `SELLER`, so finding its text
		// at the end shows that the new screen filters on the new partner.
		messages.set([
			make_exchange(
				'to_driver',
				{ role: 'Buyer', id: BUYER.id, name: BUYER.name },
				{ text: 'from the buyer' }
			)
		]);
		render(ChatDrawer);
		await act(() => open_panel_store.set('chatbox'));
		const field = (await screen.findByPlaceholderText(translate('message'))) as HTMLInputElement;
		await fireEvent.input(field, { target: { value: 'for the seller' } });

		// What a chat notification does: the partner, then the panel closed and opened in one go.
		await act(() => {
			// The partner goes first, so the screen made by the reopening starts on him. Within
			// one `act` the panel ends at "chatbox", where it began; what tells the component to
			// start afresh is `opening` going from 1 to 2.
			partner.set(BUYER);
			open_panel_store.set('');
			open_panel_store.set('chatbox');
		});
		await waitFor(() => expect(screen.getByTestId('partner-name').textContent).toBe(BUYER.name));
		expect((screen.getByPlaceholderText(translate('message')) as HTMLInputElement).value).toBe('');
		expect(screen.getByText('from the buyer')).toBeInTheDocument();
		expect(messages.fetch_messages).toHaveBeenCalledTimes(2);
	});
});
