/*
 * Exercises the chat screen on two levels: first the logic made by create_chat_screen, driven with
 * a local draft and a hand-made list element, then the rendered component. Both run on the same
 * fake stores, which a test fills before it creates or renders anything and changes later to play
 * live updates. Sends are answered by a mocked post_text_message, at once or when the test
 * decides, so that the state during a send can be looked at. Scroll timing runs on fake timers,
 * and heights, scrolling and resize reports are supplied by the tests, since jsdom does no layout.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { current_chat_user, EMPTY_CHAT_USER, type ChatUser } from '$lib/stores/current_chat_user';
import { driver_store } from '$lib/stores/driver';
import type { ChatMessage, DriverRecord } from '$contract/graphql/types';
import { chat_store } from '$lib/stores/messages';
import { app_toast } from '$lib/stores/toast';
import { make_exchange } from '$lib/testing/message_factories';
import { end_transitions_at_once } from '$lib/testing/animations';
import type { FnResult } from '$lib/types/fn_result';
import type { FakeStore } from '$lib/testing/store_fakes';
import ChatComponent from './ChatComponent.svelte';
import { ESTIMATED_ROW_PX } from './message_window';
import {
	create_chat_screen,
	NEW_PARTNER_SCROLL_MS,
	SAME_PARTNER_SCROLL_MS,
	SCROLL_BEYOND_PX
} from './chat_component';

// Vitest moves vi.mock calls above the imports, so each factory loads its helpers itself; a helper
// imported at the top of the file would not be ready when the factory runs.
vi.mock('$lib/stores/messages', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	const actual = await vi.importActual<typeof import('$lib/stores/messages')>('$lib/stores/messages');
	// The real participant filter is kept, so the component tests check the true choice of
	// messages and only the store with its requests is fake.
	return {
		filter_messages_by_participant: actual.filter_messages_by_participant,
		chat_store: Object.assign(fake_store<ChatMessage[]>([]), {
			fetch_messages: vi.fn(async () => ({ fn_status: true, data: null, error: null })),
			post_text_message: vi.fn()
		})
	};
});
vi.mock('$lib/stores/current_chat_user', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	// The EMPTY_CHAT_USER imported above is this object, because the factory replaces the whole
	// module; the reset before each test therefore uses the same value the fake store starts with.
	const EMPTY_CHAT_USER = { id: '', name: '', image_id: '', user_role: '' };
	return { EMPTY_CHAT_USER, current_chat_user: fake_store(EMPTY_CHAT_USER) };
});
vi.mock('$lib/stores/driver', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { driver_store: fake_store<DriverRecord | null>(null) };
});
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

end_transitions_at_once();

/**
 * These are the very objects the component imports, only typed as the fakes they are, so that the
 * tests can reach `set`, `get` and the mock methods.
 */
const messages = chat_store as unknown as FakeStore<ChatMessage[]> & {
	fetch_messages: ReturnType<typeof vi.fn>;
	post_text_message: ReturnType<typeof vi.fn<(args: unknown) => Promise<FnResult<ChatMessage>>>>;
};
const partner_store = current_chat_user as unknown as FakeStore<ChatUser>;
const driver = driver_store as unknown as FakeStore<DriverRecord | null>;

const BUYER: ChatUser = { id: 'buyer-1', name: 'أحمد', image_id: 'img-1', user_role: 'buyer' };
/**
 * A successful answer has to carry the message: a success with null data is handled as a failure,
 * as a test below shows.
 */
const sent = (text: string) => ({
	fn_status: true as const,
	data: make_exchange('from_driver', { role: 'Buyer', id: 'buyer-1' }, { text }),
	error: null
});
const refused = { fn_status: false, data: null, error: 'no profile' };

/** A send whose answer the test gives when it wants. */
function pending_send() {
	// `answer` gets its value only once post_text_message is called. The returned function
	// therefore reads it late; returning `answer` itself would hand out undefined. A test has to
	// start the send before it gives the answer.
	let answer!: (result: FnResult<ChatMessage>) => void;
	messages.post_text_message.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
	return (result: FnResult<ChatMessage>) => answer(result);
}

beforeEach(() => {
	// Clears the recorded calls but keeps the implementations, so fetch_messages goes on answering
	// with success. The stores live as long as the module, so their values are set back by hand.
	vi.clearAllMocks();
	messages.set([]);
	partner_store.set(EMPTY_CHAT_USER);
	driver.set({ id: 'driver-1', name: 'سالم' } as DriverRecord);
});

afterEach(() => {
	// Done here and not at the end of a test, so that a failed expectation cannot leave fake
	// timers or a stubbed global to the next test.
	vi.useRealTimers();
	vi.unstubAllGlobals();
});

/** A scrolling container of the given content height, whose scrolls are noted. */
function scrolling_list(height: number) {
	const list = document.createElement('div');
	// The getter reads the `height` parameter anew on every access, which lets `grow` change the
	// content height later without redefining the property.
	Object.defineProperty(list, 'scrollHeight', { get: () => height, configurable: true });
	return Object.assign(list, {
		scrollTo: vi.fn(),
		grow(to: number) {
			// Growing reports nothing by itself; a test calls `resize()` afterwards to let the
			// screen notice it.
			height = to;
		}
	});
}

/** Stands in for the browser's ResizeObserver: `resize()` reports a change of the watched blocks. */
function fake_resize_observer() {
	// One set and one callback serve every observer made from the stub, and a later observer takes
	// over `report`, so the stub suits one observer at a time.
	const watched = new Set<Element>();
	let report: () => void = () => {};
	vi.stubGlobal(
		'ResizeObserver',
		class {
			constructor(callback: () => void) {
				report = callback;
			}
			observe = (element: Element) => watched.add(element);
			unobserve = (element: Element) => watched.delete(element);
			disconnect = () => watched.clear();
		}
	);
	return {
		watched,
		resize: () => {
			// With no watched element there is no report, so a resize after the release or the end
			// of the screen stays silent.
			if (watched.size > 0) report();
		}
	};
}

describe('the chat screen logic', () => {
	// Holds the draft in a plain variable that the screen reads and writes through its callbacks.
	// `type` changes it behind the screen's back, as a typing driver would, and `holds` keeps each
	// reported hold in order.
	function screen_with_draft(initial: string) {
		let draft = initial;
		const holds: boolean[] = [];
		const chat = create_chat_screen({
			get_draft: () => draft,
			set_draft: (text) => (draft = text),
			on_hold: (held) => holds.push(held)
		});
		return { chat, draft: () => draft, type: (text: string) => (draft = text), holds };
	}

	it('asks for the messages once as it starts, without waiting for them', () => {
		// This promise never settles, so a screen that waited for the messages before allowing a
		// send would fail here.
		messages.fetch_messages.mockReturnValueOnce(new Promise(() => undefined));
		const { chat } = screen_with_draft('');
		expect(messages.fetch_messages).toHaveBeenCalledOnce();
		expect(chat.can_send('a')).toBe(true);
	});

	it.each([
		{ draft: '', sendable: false },
		{ draft: ' ', sendable: true },
		{ draft: 'a', sendable: true }
	])('a draft of "$draft" sendable: $sendable', ({ draft, sendable }) => {
		// Only the empty draft is refused: a single space can be sent, so the draft is not
		// trimmed.
		expect(screen_with_draft(draft).chat.can_send(draft)).toBe(sendable);
	});

	it('one send at a time: disabled while in flight, the draft goes to the partner of that moment', async () => {
		const answer = pending_send();
		const { chat, draft } = screen_with_draft('  ');
		const first = chat.send(BUYER);
		// The flag is already set when `send` returns its promise, before anything is awaited,
		// which leaves no gap for a second send.
		expect(get(chat.state).sending).toBe(true);
		expect(chat.can_send('more')).toBe(false);
		// The first answer is still outstanding, so this await can end only because the second
		// send gives up at once instead of queueing.
		await chat.send(BUYER);
		expect(messages.post_text_message).toHaveBeenCalledTimes(1);
		expect(messages.post_text_message).toHaveBeenCalledWith({
			to: { user_id: 'buyer-1', user_role: 'buyer' },
			text: '  '
		});
		// The draft still equals the sent text of two spaces, so the success empties it.
		answer(sent('  '));
		await first;
		expect(draft()).toBe('');
		expect(get(chat.state).sending).toBe(false);
	});

	// What the driver typed on during a slow send is his next message; the sent text goes.
	it.each([
		{ meanwhile: 'first', left: '' },
		{ meanwhile: 'first and more', left: ' and more' },
		{ meanwhile: 'firs', left: 'firs' },
		{ meanwhile: 'another text', left: 'another text' },
		{ meanwhile: '', left: '' }
	])(
		'a draft changed to "$meanwhile" during the send of "first" leaves "$left"',
		async ({ meanwhile, left }) => {
			// The sent text is removed only where it is the beginning of the current draft: "first
			// and more" starts with "first" and leaves " and more", while "firs" does not start
			// with it and stays whole.
			const answer = pending_send();
			const { chat, draft, type } = screen_with_draft('first');
			const sending = chat.send(BUYER);
			// Changed after the text went out and before the answer, the only moment at which the
			// draft and the sent text can differ.
			type(meanwhile);
			answer(sent('first'));
			await sending;
			expect(draft()).toBe(left);
		}
	);

	it.each([
		{ name: 'a refusal', outcome: () => Promise.resolve(refused) },
		{
			name: 'a success without the message',
			outcome: () => Promise.resolve({ fn_status: true, data: null, error: null })
		}
	])('$name keeps the draft and shows operation_failed', async ({ outcome }) => {
		// The cast lets the table hold answers that the declared result type does not allow, such
		// as a success without data.
		messages.post_text_message.mockImplementationOnce(outcome as never);
		const { chat, draft } = screen_with_draft('keep me');
		await chat.send(BUYER);
		expect(draft()).toBe('keep me');
		expect(app_toast.error).toHaveBeenCalledWith(translate('operation_failed'));
		expect(get(chat.state).sending).toBe(false);
	});

	it('an exception is logged and ends the send', async () => {
		// Silenced so that the expected log does not clutter the test output.
		const error = vi.spyOn(console, 'error').mockImplementation(() => {});
		messages.post_text_message.mockRejectedValueOnce(new Error('boom'));
		const { chat, draft } = screen_with_draft('text');
		await chat.send(BUYER);
		expect(error).toHaveBeenCalled();
		// The awaited send above did not reject: the exception ends inside it, the draft stays and
		// the next send is possible.
		expect([draft(), get(chat.state).sending]).toEqual(['text', false]);
		error.mockRestore();
	});

	it('scrolls: a jump for a new partner after 10 ms, a glide for the same one after 70 ms, nothing for an empty list', async () => {
		vi.useFakeTimers();
		const { chat } = screen_with_draft('');
		const list = scrolling_list(1000);
		chat.set_list(list);
		const one = [make_exchange('to_driver', { role: 'Buyer' })];
		// The target lies SCROLL_BEYOND_PX past the content height; a browser stops at the end, so
		// overshooting is harmless and still reaches the last row.
		const to_end = (behavior: string) => ({ top: 1000 + SCROLL_BEYOND_PX, behavior });

		chat.shown_changed('a', one);
		// One millisecond short of the delay nothing may have happened; the next millisecond
		// brings the scroll, which pins the delay exactly.
		await vi.advanceTimersByTimeAsync(NEW_PARTNER_SCROLL_MS - 1);
		expect(list.scrollTo).not.toHaveBeenCalled();
		await vi.advanceTimersByTimeAsync(1);
		expect(list.scrollTo).toHaveBeenLastCalledWith(to_end('instant'));

		// The same key a second time makes this a glide with the longer delay, even though the
		// messages are the same.
		chat.shown_changed('a', one);
		await vi.advanceTimersByTimeAsync(SAME_PARTNER_SCROLL_MS - 1);
		expect(list.scrollTo).toHaveBeenCalledTimes(1);
		await vi.advanceTimersByTimeAsync(1);
		expect(list.scrollTo).toHaveBeenLastCalledWith(to_end('smooth'));

		// A partner without messages does not count as scrolled: his first message jumps later.
		chat.shown_changed('b', []);
		// The longer of the two delays is waited out, so neither a jump nor a glide was planned
		// for the empty list.
		await vi.advanceTimersByTimeAsync(SAME_PARTNER_SCROLL_MS);
		expect(list.scrollTo).toHaveBeenCalledTimes(2);
		chat.shown_changed('b', one);
		await vi.advanceTimersByTimeAsync(NEW_PARTNER_SCROLL_MS);
		expect(list.scrollTo).toHaveBeenLastCalledWith(to_end('instant'));

		// Gone with the screen: a pending timer scrolls nothing.
		chat.shown_changed('b', one);
		chat.destroy();
		await vi.advanceTimersByTimeAsync(SAME_PARTNER_SCROLL_MS);
		// Two scrolls for "a" and one for "b"; the fourth was still waiting when the screen was
		// destroyed.
		expect(list.scrollTo).toHaveBeenCalledTimes(3);
	});

	it('holds the end while the rows take their real size, until the driver scrolls himself', async () => {
		vi.useFakeTimers();
		// Stubbed before the screen is created, so that the observer is the fake one whichever
		// call builds it.
		const blocks = fake_resize_observer();
		const { chat, holds } = screen_with_draft('');
		const list = scrolling_list(1000);
		chat.set_list(list);
		const block = document.createElement('div');
		const release = chat.watch_content(block);
		const one = [make_exchange('to_driver', { role: 'Buyer' })];
		const to_end = (height: number, behavior: string) => ({ top: height + SCROLL_BEYOND_PX, behavior });

		// Nothing is held before the first scroll.
		blocks.resize();
		expect(list.scrollTo).not.toHaveBeenCalled();

		chat.shown_changed('a', one);
		await vi.advanceTimersByTimeAsync(NEW_PARTNER_SCROLL_MS);
		// From 1000 to 4000: the scroll after the resize has to use the height of that moment, not
		// the one of the first jump.
		list.grow(4000);
		blocks.resize();
		expect(list.scrollTo).toHaveBeenLastCalledWith(to_end(4000, 'instant'));

		// While a glide waits for its time, a resize leaves the scroll to it.
		chat.shown_changed('a', one);
		blocks.resize();
		// The jump and the correction after growing make two; the resize during the wait added
		// none, which would have cut the glide short.
		expect(list.scrollTo).toHaveBeenCalledTimes(2);
		await vi.advanceTimersByTimeAsync(SAME_PARTNER_SCROLL_MS);
		list.grow(5000);
		blocks.resize();
		// After a glide the correction glides too. It is the fourth scroll, after the jump, its
		// correction and the glide itself.
		expect(list.scrollTo).toHaveBeenLastCalledWith(to_end(5000, 'smooth'));
		expect(list.scrollTo).toHaveBeenCalledTimes(4);

		// A finger on the list lets the end go, until the next change scrolls there again.
		expect(holds).toEqual([true]);
		// Two gestures in a row: the first lets go of the end, and the second reports nothing,
		// because `holds` only gets changes.
		list.dispatchEvent(new Event('touchstart'));
		list.dispatchEvent(new Event('wheel'));
		expect(holds).toEqual([true, false]);
		blocks.resize();
		expect(list.scrollTo).toHaveBeenCalledTimes(4);
		// Takes hold of the end again: the glide is the fifth scroll and the correction after the
		// resize the sixth.
		chat.shown_changed('a', one);
		await vi.advanceTimersByTimeAsync(SAME_PARTNER_SCROLL_MS);
		blocks.resize();
		expect(list.scrollTo).toHaveBeenCalledTimes(6);
		expect(holds).toEqual([true, false, true]);

		// A block can leave in two ways, by its own release function or with the whole screen, and
		// both have to stop the watching.
		release();
		expect(blocks.watched.size).toBe(0);
		chat.watch_content(block);
		chat.destroy();
		expect(blocks.watched.size).toBe(0);
	});
});

describe('ChatComponent', () => {
	// Markup that would create an image element if it were ever inserted as HTML; as text it shows
	// up literally.
	const hostile = '<img src=x onerror="window.__probe=1">';

	it('without a partner: the fallback icon, no name, an empty list, and the composer', async () => {
		messages.post_text_message.mockResolvedValueOnce({
			fn_status: false,
			data: null,
			error: 'no file supplied to function'
		});
		render(ChatComponent);
		expect(screen.getByTestId('partner-fallback-icon')).toBeInTheDocument();
		expect(screen.getByTestId('partner-name').textContent).toBe('');
		expect(screen.getByTestId('message-list').children).toHaveLength(0);
		expect(screen.getByTestId('chat-action-bar')).toBeInTheDocument();
		expect(messages.fetch_messages).toHaveBeenCalledTimes(1);

		const field = screen.getByPlaceholderText(translate('message'));
		// Enter sends even without a partner: the request goes out with an empty id and role, and
		// the refused answer then takes the usual path, with a toast and the text left in the
		// field.
		await userEvent.type(field, 'hi{Enter}');
		expect(messages.post_text_message).toHaveBeenCalledWith({
			to: { user_id: '', user_role: '' },
			text: 'hi'
		});
		await waitFor(() => expect(app_toast.error).toHaveBeenCalledWith(translate('operation_failed')));
		expect((field as HTMLInputElement).value).toBe('hi');
	});

	it('shows only the conversation with the partner, and hostile names and texts as text', () => {
		partner_store.set({ ...BUYER, name: hostile });
		messages.set([
			make_exchange('to_driver', { role: 'Buyer', id: 'buyer-1', name: hostile }, { text: hostile }),
			make_exchange(
				'to_driver',
				{ role: 'Seller', id: 'seller-1', name: 'مطعم' },
				{ text: 'other conversation' }
			)
		]);
		const view = render(ChatComponent);
		expect(screen.getByTestId('partner-name').textContent).toBe(hostile);
		expect(screen.getAllByTestId('message-bubble')).toHaveLength(1);
		// The same string also stands in the header and in the partner strip; the selector narrows
		// the search to the bubble's paragraph, since getByText fails on several matches.
		expect(screen.getByText(hostile, { selector: 'p' })).toBeInTheDocument();
		expect(screen.queryByText('other conversation')).toBeNull();
		// The partner strip names both, literally.
		expect(screen.getByTestId('chat-partners').textContent).toContain(hostile);
		expect(view.container.querySelector('img[src="x"]')).toBeNull();
	});

	/** The screen on 120 messages of the buyer, "m0" to "m119"; `texts` reads the drawn bubbles. */
	function open_on_buyer_history() {
		// Partner and messages are set before rendering, so the first drawing already shows this
		// conversation.
		partner_store.set(BUYER);
		const history = Array.from({ length: 120 }, (_, index) =>
			make_exchange('to_driver', { role: 'Buyer', id: 'buyer-1' }, { text: `m${index}` })
		);
		messages.set(history);
		render(ChatComponent);
		const texts = () =>
			screen.getAllByTestId('message-bubble').map((bubble) => bubble.querySelector('p')?.textContent);
		return { history, texts };
	}

	it('a long conversation: only the newest rows are drawn; a new, a replaced and a removed message change only their bubbles, in order', async () => {
		const { history, texts } = open_on_buyer_history();
		const drawn = texts().length;
		// Loose bounds on purpose: how many rows are drawn depends on the window's estimates, and
		// the test only needs some rows, but far fewer than 120.
		expect(drawn).toBeGreaterThan(5);
		expect(drawn).toBeLessThan(60);
		expect(texts()).toEqual(history.slice(-drawn).map((message) => message.text));
		// Maps each bubble's text to its element. This works because the texts of the history are
		// all different.
		const drawn_now = () =>
			new Map(screen.getAllByTestId('message-bubble').map((bubble) => [bubble.textContent, bubble]));
		let element_of = drawn_now();
		// Every bubble drawn before and still drawn is the element it was.
		const same_elements = () => {
			// Bubbles with a text not seen before, such as "live" or "edited", are skipped; the
			// others must be the identical elements and not redrawn copies.
			const same = screen
				.getAllByTestId('message-bubble')
				.filter((bubble) => element_of.has(bubble.textContent))
				.every((bubble) => element_of.get(bubble.textContent) === bubble);
			// The present state becomes the basis of the next comparison, so each call covers just
			// the change since the last one.
			element_of = drawn_now();
			return same;
		};

		const live = make_exchange('to_driver', { role: 'Buyer', id: 'buyer-1' }, { text: 'live' });
		messages.set([...history, live]);
		await waitFor(() => expect(texts().at(-1)).toBe('live'));
		expect(same_elements()).toBe(true);
		// Sliced by the number of rows drawn now, which may differ from the number before the
		// message came.
		expect(texts()).toEqual([...history, live].slice(-texts().length).map((message) => message.text));

		const edited = [...history, live];
		// A new object at index 115 replaces "m115" and leaves the one in `history` untouched. It
		// comes before the removal, which shifts later entries: taking out index 112 moves
		// "edited" to 114 and leaves 120 of the 121 messages.
		edited[115] = { ...edited[115], text: 'edited' };
		edited.splice(112, 1);
		messages.set(edited);
		await waitFor(() =>
			expect(texts()).toEqual(edited.slice(-texts().length).map((message) => message.text))
		);
		expect(texts()).toContain('edited');
		expect(same_elements()).toBe(true);
	});

	it('a scroll to the start of a long conversation draws its oldest rows, with the height of the rest below them', async () => {
		const { texts } = open_on_buyer_history();
		const list = screen.getByTestId('message-list');
		expect(texts()).not.toContain('m0');

		// jsdom reports a height of 0 for every element, so the visible height is given by hand.
		Object.defineProperty(list, 'clientHeight', { value: 368, configurable: true });
		list.scrollTop = 0;
		// Setting scrollTop alone tells the component nothing here; the event makes it work out
		// which rows to draw.
		list.dispatchEvent(new Event('scroll'));
		await waitFor(() => expect(texts()[0]).toBe('m0'));
		expect(texts()).not.toContain('m119');
		const rows = screen.getByTestId('message-rows');
		const gap = rows.lastElementChild as HTMLElement;
		expect(gap.getAttribute('aria-hidden')).toBe('true');
		// The gap stands for all rows that are not drawn: with 20 bubbles drawn it would be 100
		// times ESTIMATED_ROW_PX.
		expect(parseFloat(gap.style.height)).toBe((120 - texts().length) * ESTIMATED_ROW_PX);
	});

	it('every change of the store scrolls, also a message for another partner only', async () => {
		vi.useFakeTimers();
		const scroll_to = vi.fn();
		// jsdom scrolls nothing: the list's scrolls are only noted.
		Object.defineProperty(HTMLElement.prototype, 'scrollTo', { value: scroll_to, configurable: true });
		// The prototype is shared by all elements, so the entry is removed when the test ends,
		// also after a failure. Deleting works because the property was defined as configurable.
		onTestFinished(() => void delete (HTMLElement.prototype as Partial<HTMLElement>).scrollTo);
		partner_store.set(BUYER);
		const history = [make_exchange('to_driver', { role: 'Buyer', id: 'buyer-1' })];
		messages.set(history);
		render(ChatComponent);
		await vi.advanceTimersByTimeAsync(NEW_PARTNER_SCROLL_MS);
		expect(scroll_to).toHaveBeenCalledTimes(1);

		// The seller's message is not part of the shown conversation, yet the changed store starts
		// a scroll; with the partner unchanged it is a glide.
		messages.set([...history, make_exchange('to_driver', { role: 'Seller', id: 'seller-1' })]);
		await vi.advanceTimersByTimeAsync(SAME_PARTNER_SCROLL_MS);
		expect(scroll_to).toHaveBeenCalledTimes(2);
		expect(scroll_to).toHaveBeenLastCalledWith(expect.objectContaining({ behavior: 'smooth' }));
	});

	it('the send button is disabled for an empty draft and while a send is in flight; success empties the field', async () => {
		partner_store.set(BUYER);
		// Put in place before the click, so that the send stays in flight until `answer` is
		// called.
		const answer = pending_send();
		render(ChatComponent);
		const button = screen.getByRole('button', { name: translate('confirm_send') });
		expect(button).toBeDisabled();
		const field = screen.getByPlaceholderText(translate('message')) as HTMLInputElement;
		await userEvent.type(field, 'hello');
		expect(button).toBeEnabled();
		await fireEvent.click(button);
		await waitFor(() => expect(button).toBeDisabled());
		// The field still holds exactly the sent text, so nothing is left of it.
		answer(sent('hello'));
		await waitFor(() => expect(field.value).toBe(''));
	});

	it('the action bar leaves while the field has the focus and comes back after', async () => {
		render(ChatComponent);
		const field = screen.getByPlaceholderText(translate('message'));
		await fireEvent.focus(field);
		// Waits because the bar may leave the page a moment after the event, while its return
		// below is expected at once.
		await waitFor(() => expect(screen.queryByTestId('chat-action-bar')).toBeNull());
		await fireEvent.blur(field);
		expect(screen.getByTestId('chat-action-bar')).toBeInTheDocument();
	});

	it('a pick in the partner strip becomes the current partner, and the list follows', async () => {
		partner_store.set(BUYER);
		messages.set([
			make_exchange('to_driver', { role: 'Buyer', id: 'buyer-1', name: 'أحمد' }, { text: 'from the buyer' }),
			make_exchange(
				'to_driver',
				{ role: 'Seller', id: 'seller-1', name: 'مطعم', image_id: 's' },
				{ text: 'from the seller' }
			)
		]);
		render(ChatComponent);
		expect(screen.getByText('from the buyer')).toBeInTheDocument();
		// A pattern instead of the exact name, as the button's accessible name may hold more than
		// the partner's name.
		await fireEvent.click(screen.getByRole('button', { name: /مطعم/ }));
		// The whole partner is taken from the message, with the role in lower case: "Seller" there
		// becomes "seller" here.
		expect(partner_store.get()).toEqual({ id: 'seller-1', name: 'مطعم', image_id: 's', user_role: 'seller' });
		await waitFor(() => expect(screen.getByText('from the seller')).toBeInTheDocument());
		expect(screen.queryByText('from the buyer')).toBeNull();
	});
});
