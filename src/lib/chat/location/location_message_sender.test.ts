// The location dialog against the geolocation double: what it sends, when it keeps the
// dialog open, and that no position watch outlives it.
import { fireEvent, render, screen } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { use_geolocation_double, type GeolocationDouble } from '$lib/platform/doubles/geolocation';
import type { ChatRecipient } from '$contract/graphql/types';
import { chat_store } from '$lib/stores/messages';
import { make_chat_user, make_message } from '$lib/testing/message_factories';
import { fn_failure, fn_success, type FnResult } from '$lib/types/fn_result';
import { use_map_library_double, type MapLibraryDouble } from '$lib/widgets/map/doubles/map_library';
import { create_location_message_sender } from './location_message_sender';
import LocationMessageSender from './LocationMessageSender.svelte';

const to: ChatRecipient = { user_id: 'seller-1', user_role: 'seller' };
/**
 * The point the tests tap; it differs from the positions reported below, so an assertion on it
 * can't pass by a live position slipping in.
 */
const point = { lat: 32.9, lng: 13.2 };

let geo: GeolocationDouble;
let restore_geo: () => void;

beforeEach(() => {
	({ double: geo, restore: restore_geo } = use_geolocation_double());
});

afterEach(() => {
	restore_geo();
	vi.restoreAllMocks();
});

/**
 * Builds a sender with a stub send and a stub toast. Geolocation is left out of the deps, so the
 * sender takes the platform's own, and the double put in place in beforeEach answers for it. The
 * default answer carries a message because confirm counts a send as done when both fn_status and
 * data are truthy.
 */
function sender_with(
	post = vi.fn(async (): Promise<FnResult<ReturnType<typeof make_message>>> => fn_success(make_message()))
) {
	const show_error = vi.fn();
	const sender = create_location_message_sender({ post_location: post, show_error });
	return { sender, post, show_error };
}

describe('the location sender', () => {
	it('opens with a high-accuracy watch and follows the reported positions', async () => {
		const { sender } = sender_with();
		sender.open();
		await Promise.resolve();
		expect(geo.last_options).toEqual({ high_accuracy: true });
		geo.report({ latitude: 32.1, longitude: 13.1 });
		// A null report returns before the state update, so the last known position stays.
		geo.report(null);
		expect(get(sender).driver_position).toEqual([32.1, 13.1]);
	});

	it.each([
		{ name: 'no tap sends nothing and stays open', taps: [], sent: null },
		{ name: 'one tap is sent as tapped', taps: [point], sent: point },
		{ name: 'a second tap replaces the first', taps: [{ lat: 1, lng: 2 }, point], sent: point }
	])('$name', async ({ taps, sent }) => {
		const { sender, post } = sender_with();
		sender.open();
		// Without a tap, confirm returns before it reaches post_location, so the dialog stays
		// open; with two taps the state holds the second alone, as select overwrites tapped.
		for (const tap of taps) sender.select(tap);
		await sender.confirm(to);
		if (sent === null) {
			expect(post).not.toHaveBeenCalled();
			expect(get(sender).open).toBe(true);
		} else {
			expect(post).toHaveBeenCalledExactlyOnceWith({ to, location: sent });
			expect(get(sender)).toMatchObject({ open: false, tapped: null });
		}
	});

	it('sends the tapped point, never the live position, and clears the watch after a send', async () => {
		const { sender, post } = sender_with();
		sender.open();
		await Promise.resolve();
		// Taken before the send, because closing clears the watch and empties running.
		const [watch] = geo.running;
		sender.select(point);
		geo.report({ latitude: 30, longitude: 10 });
		await sender.confirm(to);
		expect(post).toHaveBeenCalledWith({ to, location: point });
		expect(geo.cleared).toEqual([watch]);
		expect(geo.running).toEqual([]);
	});

	it('keeps the dialog and its point after a failed send, with the error toast, and sends again', async () => {
		const post = vi.fn(async (): Promise<FnResult<ReturnType<typeof make_message>>> =>
			fn_failure('no profile')
		);
		const { sender, show_error } = sender_with(post);
		sender.open();
		sender.select(point);
		await sender.confirm(to);
		expect(show_error).toHaveBeenCalledExactlyOnceWith(translate('operation_failed'));
		// sending must be back to false, or the next confirm would return at its guard and the
		// retry further down would post nothing.
		expect(get(sender)).toMatchObject({ open: true, tapped: point, sending: false });
		expect(geo.cleared).toEqual([]);

		post.mockResolvedValueOnce(fn_success(make_message()));
		await sender.confirm(to);
		expect(post).toHaveBeenCalledTimes(2);
		expect(get(sender).open).toBe(false);
	});

	it('ignores a second confirm while the first send is on its way', async () => {
		let answer!: (result: ReturnType<typeof fn_success>) => void;
		// The promise's executor runs as soon as post is called, and confirm runs without a pause
		// up to that call, so answer is set by the time confirm hands back its own promise.
		const post = vi.fn(() => new Promise<ReturnType<typeof fn_success>>((resolve) => (answer = resolve)));
		const { sender } = sender_with(post as never);
		sender.open();
		sender.select(point);
		const first = sender.confirm(to);
		// The first confirm has already set sending, so this one returns at the guard. If it
		// posted instead, awaiting it here would hang, as no answer has been given yet.
		await sender.confirm(to);
		answer(fn_success(make_message()));
		await first;
		expect(post).toHaveBeenCalledTimes(1);
	});

	it('a send answered after the dialog was closed and opened again leaves the new opening alone', async () => {
		let answer!: (result: ReturnType<typeof fn_success>) => void;
		const post = vi.fn(() => new Promise<ReturnType<typeof fn_success>>((resolve) => (answer = resolve)));
		const { sender } = sender_with(post as never);
		sender.open();
		sender.select(point);
		// confirm remembers opening 1. close raises the counter to 2 and open to 3, so when the
		// answer comes 1 no longer equals 3 and the success doesn't close the new dialog.
		const sending = sender.confirm(to);
		sender.close();
		sender.open();
		answer(fn_success(make_message()));
		await sending;
		expect(get(sender)).toMatchObject({ open: true, tapped: null });
	});

	it('clears at once a watch whose id arrives after the dialog closed', async () => {
		// The double holds back watch ids until answer_watches, so close finds watch_id still null
		// and has nothing to clear. When the id arrives, the counter has moved from 1 to 2, and
		// the sender clears the watch then.
		geo.hold_ids = true;
		const { sender } = sender_with();
		sender.open();
		sender.close();
		expect(geo.cleared).toEqual([]);
		await geo.answer_watches();
		await Promise.resolve();
		expect(geo.running).toEqual([]);
		expect(geo.cleared).toEqual(['watch-1']);
	});

	it('reopening forgets the point and keeps the last position', async () => {
		const { sender, post } = sender_with();
		sender.open();
		geo.report({ latitude: 32.5, longitude: 13.5 });
		sender.select(point);
		sender.close();
		sender.open();
		// open resets tapped but spreads the old driver_position into the new state, so the last
		// position is there before a new report.
		expect(get(sender)).toMatchObject({ tapped: null, driver_position: [32.5, 13.5] });
		await sender.confirm(to);
		expect(post).not.toHaveBeenCalled();
	});

	it('a destroyed sender leaves no watch running', async () => {
		const { sender } = sender_with();
		sender.open();
		await Promise.resolve();
		// destroy is the same function as close, so a sender dropped with its dialog open gives up
		// its watch too.
		sender.destroy();
		await Promise.resolve();
		expect(geo.running).toEqual([]);
	});
});

describe('the location button and dialog', () => {
	let map: MapLibraryDouble;
	let restore_map: () => void;

	beforeEach(() => {
		({ double: map, restore: restore_map } = use_map_library_double());
		map.define_library();
	});

	afterEach(() => {
		restore_map();
		document.head.innerHTML = '';
	});

	it('opens the dialog, sends the point tapped on the map to the partner and closes', async () => {
		// The default post_location looks up chat_store.post_location on each call, so a spy set
		// on the store is what the sender reaches.
		const post = vi.spyOn(chat_store, 'post_location').mockResolvedValue(fn_success(make_message()));
		const partner = make_chat_user({ id: 'buyer-9', user_role: 'buyer' });
		render(LocationMessageSender, { selected_user: partner });

		await fireEvent.click(screen.getByRole('button', { name: translate('send_location') }));
		expect(screen.getByRole('dialog', { name: translate('send_location') })).toBeInTheDocument();
		const [built] = map.maps;
		for (const handler of built.handlers.get('click') ?? []) handler({ latlng: point });

		await fireEvent.click(screen.getByRole('button', { name: translate('confirm_send') }));
		expect(post).toHaveBeenCalledWith({ to: { user_id: 'buyer-9', user_role: 'buyer' }, location: point });
		await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
		expect(geo.running).toEqual([]);
	});

	it('closing the dialog clears the watch and sends nothing', async () => {
		const post = vi.spyOn(chat_store, 'post_location');
		render(LocationMessageSender, { selected_user: make_chat_user() });
		await fireEvent.click(screen.getByRole('button', { name: translate('send_location') }));
		// Waits until a watch is running; otherwise the last check for an empty running could pass
		// with no watch ever started.
		await vi.waitFor(() => expect(geo.running).toHaveLength(1));
		await fireEvent.click(screen.getByRole('button', { name: translate('close') }));
		expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
		await vi.waitFor(() => expect(geo.running).toEqual([]));
		expect(post).not.toHaveBeenCalled();
	});
});
