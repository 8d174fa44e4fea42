import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { translate } from '$lib/i18n';
import {
	advance,
	backend_answer,
	DRIVER_ID,
	load_location_modules,
	stored_pair,
	until,
	type GraphqlCall,
	type LocationModules
} from '$lib/testing/location_harness';

const mocks = vi.hoisted(() => ({
	graphql_call: vi.fn()
}));

vi.mock('$lib/stores/auth/signed_in', async (original) => ({
	...(await original<typeof import('$lib/stores/auth/signed_in')>()),
	get_user_id: async () => DRIVER_ID
}));

let m: LocationModules;

async function load(options: Parameters<typeof load_location_modules>[0] = {}): Promise<void> {
	m = await load_location_modules({ ...options, graphql: mocks.graphql_call });
}

beforeEach(() => {
	vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
	vi.setSystemTime(1_700_000_000_000);
	vi.spyOn(console, 'log').mockImplementation(() => {});
	vi.spyOn(console, 'error').mockImplementation(() => {});
	vi.spyOn(console, 'warn').mockImplementation(() => {});
	mocks.graphql_call.mockReset().mockImplementation(async (call: GraphqlCall) => backend_answer(call));
});

afterEach(() => {
	m?.restore();
	vi.useRealTimers();
	vi.restoreAllMocks();
});

const NOT_AUTHORIZED_TEXT = `${translate('no_location_permission')}, \n\n${translate('open_settings')}`;

describe('watch_position', () => {
	test('the first fix ends the wait with success; the watch, its id and every later fix go on', async () => {
		await load();
		const result = m.watch_position();
		const running = await until_started();
		expect(get(m.location_wait_store)).toEqual({ show: true, end_stamp: 1_700_000_000_000 + 60000 });
		expect(running.options).toEqual({
			backgroundTitle: translate('tracking_your'),
			backgroundMessage: translate('press_to_cancel'),
			requestPermissions: false,
			stale: false,
			distanceFilter: 5
		});

		await m.geo.emit_fix({ latitude: 32.9, longitude: 13.2 });
		await advance(1);
		expect(await result).toEqual({ fn_status: true });
		expect(get(m.location_wait_store)).toEqual({ show: false });
		expect(get(m.tracking_started_store)).toBe(true);
		expect(m.watcher_id_store.get()).toBe(running.id);
		expect(m.geo.watchers.has(running.id)).toBe(true);
		expect(m.current_location_store.get()).toMatchObject({ latitude: 32.9, longitude: 13.2 });

		const uploads = () =>
			mocks.graphql_call.mock.calls.filter(([call]) => 'insert_object' in (call.variables ?? {}));
		await m.geo.emit_fix({ latitude: 32.91, longitude: 13.21 });
		await until(() => uploads().length === 2);
		expect(uploads()[1][0].variables.insert_object).toMatchObject({
			driver_id: DRIVER_ID,
			location: { type: 'Point', coordinates: [13.21, 32.91] }
		});

		// The busy flag is down: a new watch replaces the running one.
		const next = m.watch_position();
		await until(() => m.geo.added.length === 2);
		expect(m.geo.removed).toContain(running.id);
		await m.geo.emit_fix();
		await advance(1);
		expect(await next).toEqual({ fn_status: true });
	});

	test('a simulated fix with bearing 0 counts as the first fix, is uploaded as such, but is not the current location', async () => {
		await load();
		const result = m.watch_position();
		await until_started();
		await m.geo.emit_fix({ simulated: true, bearing: 0 });
		await advance(1);
		expect(await result).toEqual({ fn_status: true });
		expect(m.current_location_store.get()).toBeNull();
		const [[call]] = mocks.graphql_call.mock.calls;
		expect(call.variables.insert_object).toMatchObject({ simulated: true, bearing_string: '' });
	});

	const failures: Array<[string, () => Promise<void>]> = [
		[
			'no fix within 60000 ms',
			async () => {
				await advance(59_999);
				expect(m.geo.watchers.size).toBe(1);
				await advance(1);
			}
		],
		[
			'the driver cancels on the overlay',
			async () => m.location_wait_store.set({ show: false, force_exit: true })
		],
		[
			'the device refuses location access and the driver opens the settings',
			async () => {
				await m.geo.emit_error({ code: 'NOT_AUTHORIZED', message: 'denied' });
				expect(m.dialog.messages).toEqual([NOT_AUTHORIZED_TEXT]);
				expect(m.geo.settings_opened).toBe(1);
			}
		]
	];

	test.each(failures)(
		'%s: fails, removes the watcher, hides the overlay and lowers the busy flag',
		async (_, act) => {
			await load();
			const result = m.watch_position();
			const running = await until_started();
			await act();
			await advance(1);
			expect(await result).toEqual({ fn_status: false });
			expect(m.geo.watchers.size).toBe(0);
			expect(m.geo.removed).toContain(running.id);
			expect(m.watcher_id_store.get()).toBeNull();
			expect(get(m.tracking_started_store)).toBe(false);
			expect(get(m.location_wait_store).show).toBe(false);

			const again = m.watch_position();
			await until(() => m.geo.added.length === 2);
			await m.geo.emit_fix();
			await advance(1);
			expect(await again).toEqual({ fn_status: true });
		}
	);

	test('a refused permission that the driver does not want to fix leaves the wait running', async () => {
		await load();
		m.dialog.answer = false;
		const result = m.watch_position();
		await until_started();
		await m.geo.emit_error({ code: 'NOT_AUTHORIZED' });
		await advance(1000);
		expect(m.geo.settings_opened).toBe(0);
		expect(get(m.location_wait_store).show).toBe(true);
		await m.geo.emit_fix();
		await advance(1);
		expect(await result).toEqual({ fn_status: true });
	});

	test('without the stored location permission: warning, onboarding, no watcher, not left busy', async () => {
		await load({ location_permission: false });
		expect(await m.watch_position()).toEqual({ fn_status: false });
		expect(m.warning).toHaveBeenCalledWith(
			`${translate('no_location_permission')}. ${translate('redirect_to_onboarding')}`
		);
		expect(m.navigate).toHaveBeenCalledWith('/onboarding');
		expect(m.geo.added).toHaveLength(0);
		expect(get(m.location_wait_store)).toEqual({ show: false });
		expect(await m.watch_position()).toEqual({ fn_status: false });
		expect(m.navigate).toHaveBeenCalledTimes(2);
	});

	test('a second call while a watch is starting answers is_executing and changes nothing', async () => {
		await load();
		const first = m.watch_position();
		await until_started();
		const overlay = get(m.location_wait_store);
		expect(await m.watch_position()).toEqual({ fn_status: false, is_executing: true });
		expect(get(m.location_wait_store)).toBe(overlay);
		expect(m.geo.added).toHaveLength(1);
		await m.geo.emit_fix();
		await advance(1);
		expect(await first).toEqual({ fn_status: true });
	});

	test('a second call during the permission read adds no second watcher', async () => {
		await load();
		const first = m.watch_position();
		// The first call is still reading the stored permission.
		expect(await m.watch_position()).toEqual({ fn_status: false, is_executing: true });
		await until_started();
		expect(m.geo.added).toHaveLength(1);
		await m.geo.emit_fix();
		await advance(1);
		expect(await first).toEqual({ fn_status: true });
	});

	test('a watcher that cannot be added fails the watch at once', async () => {
		await load();
		m.geo.add_error = new Error('plugin missing');
		expect(await m.watch_position()).toEqual({ fn_status: false });
		expect(get(m.location_wait_store)).toEqual({ show: false });
	});

	test('a watcher that got no id is not stored and the watch fails', async () => {
		await load();
		m.geo.give_ids = false;
		const result = m.watch_position();
		await until(() => m.geo.added.length === 1);
		expect(m.watcher_id_store.get()).toBeNull();
		await advance(60000);
		expect(await result).toEqual({ fn_status: false });
		expect(get(m.location_wait_store)).toEqual({ show: false });
	});
});

describe('holding_watches', () => {
	test('while any hold runs no watch starts, nor the overlay; once all have ended one does', async () => {
		await load();
		let end_long = () => undefined as void;
		const long = m.holding_watches(() => new Promise<void>((resolve) => (end_long = resolve)));
		const short = m.holding_watches(async () => {
			expect(await m.watch_position()).toEqual({ fn_status: false });
		});
		await short;
		expect(await m.watch_position()).toEqual({ fn_status: false });
		expect(m.geo.added).toHaveLength(0);
		expect(get(m.location_wait_store)).toEqual({ show: false });

		end_long();
		await long;
		const result = m.watch_position();
		await until_started();
		await m.geo.emit_fix();
		await advance(1);
		expect(await result).toEqual({ fn_status: true });
	});
});

describe('a clear while a watch is starting', () => {
	/** Lets the next `addWatcher` wait until the test releases it. */
	function hold_add_watcher(): { release: () => void; pending: () => boolean } {
		const add = m.geo.addWatcher.bind(m.geo);
		let release: (() => void) | null = null;
		m.geo.addWatcher = (options, callback) =>
			new Promise((resolve, reject) => {
				release = () => add(options, callback).then(resolve, reject);
			});
		return { release: () => release?.(), pending: () => release !== null };
	}

	test('a clear while the watcher is being added removes it once added, and the start fails', async () => {
		await load();
		const held = hold_add_watcher();
		const start = m.watch_position();
		await until(held.pending);
		const cleared = m.clear_watch_position();
		await advance(0);
		held.release();
		expect(await cleared).toEqual({ fn_status: true });
		expect(await start).toEqual({ fn_status: false });
		expect(m.geo.added).toHaveLength(1);
		expect(m.geo.watchers.size).toBe(0);
		expect(m.watcher_id_store.get()).toBeNull();
		expect(get(m.location_wait_store).show).toBe(false);
		// A fix the removed watcher still delivers late does not count for anyone.
		expect(get(m.tracking_started_store)).toBe(false);
	});

	const phases: Array<[string, () => Promise<void>]> = [
		['reading the stored permission', async () => {}],
		['waiting for the first fix', () => until(() => m.geo.watchers.size === 1)]
	];

	test.each(phases)('a clear while %s ends the start at once and frees the next start', async (_, reach) => {
		await load();
		const start = m.watch_position();
		await reach();
		const cleared = m.clear_watch_position();
		// Well before the 60 s of the first-fix wait.
		await advance(1);
		await cleared;
		expect(await start).toEqual({ fn_status: false });
		expect(m.geo.watchers.size).toBe(0);
		expect(get(m.location_wait_store).show).toBe(false);

		// The busy flag is down: a driver who goes available again is not told "is_executing".
		const again = m.watch_position();
		await until(() => m.geo.watchers.size === 1);
		await m.geo.emit_fix();
		await advance(1);
		expect(await again).toEqual({ fn_status: true });
		expect(m.geo.watchers.size).toBe(1);
	});
});

describe('clear_watch_position', () => {
	test('before any watch, with nothing stored, answers failure without asking the watcher facility', async () => {
		await load();
		expect(await m.clear_watch_position()).toEqual({ fn_status: false });
		expect(m.geo.removed).toEqual([]);
	});

	test('removes a watcher stored by an earlier run', async () => {
		await load({ stored: { watcher_id_store: stored_pair('earlier-run') } });
		expect(await m.clear_watch_position()).toEqual({ fn_status: true });
		expect(m.geo.removed).toEqual(['earlier-run']);
		expect(m.watcher_id_store.get()).toBeNull();
	});

	test('after a watch of this run was cleared, asks again to remove the remembered id', async () => {
		await load();
		const result = m.watch_position();
		const running = await until_started();
		await m.geo.emit_fix();
		await advance(1);
		await result;
		expect(await m.clear_watch_position()).toEqual({ fn_status: true });
		expect(await m.clear_watch_position()).toEqual({ fn_status: true });
		expect(m.geo.removed).toEqual([running.id, running.id]);
	});

	test('a failed removal answers failure and keeps the id', async () => {
		await load({ stored: { watcher_id_store: stored_pair('w-1') } });
		m.geo.remove_error = new Error('no bridge');
		expect(await m.clear_watch_position()).toEqual({ fn_status: false });
		expect(m.watcher_id_store.get()).toBe('w-1');
	});
});

describe('get_location_permission', () => {
	test('in a browser sets the location flag at once, without any position', async () => {
		await load({ native: false });
		const { permissions_store } = await import('./permissions');
		expect(await m.get_location_permission()).toEqual({
			fn_status: true,
			data: 'location success',
			error: null
		});
		expect(permissions_store.get().location_permission).toBe(true);
		expect(m.geo.added).toHaveLength(0);
	});

	test('on the device stops a running watch, asks for the permission and keeps the latest fix', async () => {
		await load({ location_permission: false, stored: { watcher_id_store: stored_pair('running') } });
		const { permissions_store } = await import('./permissions');
		const result = m.get_location_permission(3000);
		await until(() => m.geo.watchers.size === 1);
		expect(m.geo.removed).toEqual(['running']);
		expect(m.geo.added[0]).toMatchObject({ requestPermissions: true, stale: true });
		expect(m.geo.added[0].distanceFilter).toBeUndefined();
		await m.geo.emit_fix({ latitude: 32.1 });
		await m.geo.emit_fix({ latitude: 32.2 });
		await advance(3000);
		expect(await result).toEqual({ fn_status: true, data: 'location success', error: null });
		expect(m.geo.watchers.size).toBe(0);
		expect(permissions_store.get().location_permission).toBe(true);
		expect(m.watcher_id_store.get()).toBeNull();
	});

	test('on the device without a fix answers "location failed" and grants nothing', async () => {
		await load({ location_permission: false });
		const { permissions_store } = await import('./permissions');
		const result = m.get_location_permission();
		await until(() => m.geo.watchers.size === 1);
		await advance(4000);
		expect(await result).toEqual({ fn_status: false, data: null, error: 'location failed' });
		expect(permissions_store.get().location_permission).toBe(false);
		expect(m.geo.watchers.size).toBe(0);
	});
});

async function until_started() {
	await until(() => m.geo.watchers.size === 1);
	const [entry] = [...m.geo.watchers.values()];
	return entry;
}
