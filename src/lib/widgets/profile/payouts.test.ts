// The payouts section and its route sheet, the payouts answered by a stand-in of the balance
// store and the routes taken from the real finished routes store.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { balance_store } from '$lib/stores/balance';
import { FINISHED_ROUTES_STORE_NAME, finished_routes_store } from '$lib/stores/finished_routes_store';
import type { Payout } from '$contract/graphql/types';
import { end_transitions_at_once } from '$lib/testing/animations';
import { make_finished_route, make_payout, make_shipment, make_step } from '$lib/testing/factories';
import { failed, mock_graphql, ok } from '$lib/testing/graphql_answers';
import { format_money } from '../ui/money';
import { format_short_date_time } from '../ui/units_conversions';
import PayoutsList from './PayoutsList.svelte';
import { payout_cells } from './payouts';

// Hoisted above the imports, so the store that payouts.ts imports is this mock, and each test
// chooses what load() receives.
vi.mock('$lib/stores/balance', () => ({ balance_store: { fetch_payments: vi.fn() } }));

// The finished routes are read from the device only: every backend request fails.
mock_graphql(async () => failed());

const fetch_payments = vi.mocked(balance_store.fetch_payments);

end_transitions_at_once();

beforeAll(async () => {
	await finished_routes_store.init();
});

// The finished routes store is one instance shared by the tests that use the static import, so it
// is emptied here and each test sets the routes it needs.
beforeEach(() => {
	vi.clearAllMocks();
	vi.spyOn(console, 'log').mockImplementation(() => undefined);
	finished_routes_store.set([]);
});

afterEach(() => {
	vi.restoreAllMocks();
});

describe('payout_cells', () => {
	// Keeps what a reader would see. The first three cells carry no show flag and pass as
	// undefined; the fourth is dropped when its flag is false.
	const shown = (payout: Payout) =>
		payout_cells(payout)
			.filter((cell) => cell.show !== false)
			.map((cell) => [cell.heading, cell.subtitle]);

	// The sign picks the heading, and a negative amount keeps its minus: -5 reads "-5" under
	// extra_amount. The sum 0.1 + 0.2 is 0.30000000000000004 in floating point and must read 0.3.
	// Zero and null both hide the cell.
	it.each([
		[0, null],
		[-5, ['extra_amount', '-5']],
		[12.5, ['remaining_amount', '12.5']],
		[0.1 + 0.2, ['remaining_amount', '0.3']],
		[null, null]
	])('remaining %s: fourth cell %j', (remaining, fourth) => {
		const cells = shown(make_payout({ paid_amount: 20, remaining: remaining as number }));
		expect(cells.slice(0, 3)).toEqual([
			[translate('amount'), '20'],
			[translate('payment_date'), format_short_date_time('2026-01-05T09:30:00.000Z')],
			[translate('payment_status'), translate('full')]
		]);
		// With three cells, cells[3] is undefined, so it is turned into null to match the null of
		// the table; otherwise the expected heading is translated and compared with its amount.
		expect(cells[3] ?? null).toEqual(fourth && [translate(fourth[0]), fourth[1]]);
	});

	// on_hold goes through translate and comes back unchanged, while null and the empty string
	// give an empty text without reaching translate.
	it.each([
		['full', translate('full')],
		['partial', translate('partial')],
		['on_hold', 'on_hold'],
		[null, ''],
		['', '']
	])('status %j reads %j', (payment_status, text) => {
		expect(shown(make_payout({ payment_status: payment_status as string }))[2][1]).toBe(text);
	});

	it('a missing amount shows nothing, never NaN', () => {
		expect(shown(make_payout({ paid_amount: undefined as never }))[0][1]).toBe('');
	});
});

describe('PayoutsList', () => {
	const payouts = () => screen.queryAllByTestId('payout');
	// The first button inside a payout is its section header, so the click opens or closes that
	// payout. The tests open a payout before they look for its route button.
	const open_payout = (index: number) => fireEvent.click(within(payouts()[index]).getAllByRole('button')[0]);
	const open_route = (index: number) =>
		fireEvent.click(
			within(payouts()[index]).getByRole('button', { name: new RegExp(translate('route_shipments')) })
		);
	// A query that finds nothing gives null instead of throwing, so the same helper can also show
	// that the sheet is gone.
	const sheet = () => screen.queryByRole('dialog', { name: translate('route') });

	it.each([
		['a failure', failed()],
		['no payouts', failed(null)]
	])('%s leaves the section empty, without a message', async (_, answer) => {
		fetch_payments.mockResolvedValue(answer);
		const { container } = render(PayoutsList);
		// The list is empty before load() answers too, so the test first waits until the fetch has
		// been made.
		await waitFor(() => expect(fetch_payments).toHaveBeenCalledOnce());
		expect(container.textContent?.trim()).toBe('');
	});

	it('lists each payout closed, headed by its amount, in the order fetched', async () => {
		fetch_payments.mockResolvedValue(
			ok([make_payout({ paid_amount: 30.5 }), make_payout({ paid_amount: 12 })])
		);
		render(PayoutsList);
		await waitFor(() => expect(payouts()).toHaveLength(2));
		expect(payouts().map((payout) => within(payout).getAllByRole('button')[0].textContent)).toEqual([
			expect.stringContaining(`${translate('amount')}: ${format_money(30.5)}`),
			expect.stringContaining(`${translate('amount')}: ${format_money(12)}`)
		]);
		expect(screen.queryByTestId('list-grid')).toBeNull();
		await open_payout(0);
		// Only the first payout was opened, so both rows belong to its grid.
		expect(screen.getAllByTestId('list-grid-row')).toHaveLength(2);
	});

	// The route offers three entries, but one card is expected: the pickup step is left out, and
	// so is the delivery entry whose status is empty.
	it('opens the sheet with the cards of a held route, delivery steps with a status only', async () => {
		const shown = make_shipment({ status: 'delivered' });
		const route = make_finished_route([
			make_step('pickup', [shown]),
			make_step('delivery', [shown, make_shipment({ status: '' as never })])
		]);
		finished_routes_store.set([route]);
		fetch_payments.mockResolvedValue(ok([make_payout({ shipments_route_id: route.id })]));
		render(PayoutsList);
		await waitFor(() => expect(payouts()).toHaveLength(1));
		await open_payout(0);
		await open_route(0);
		expect(sheet()).not.toBeNull();
		// The look of the app's sheets, the chat drawer's too.
		expect(sheet()).toHaveClass('shadow', 'bg-content');
		expect(screen.getByTestId('sheet-backdrop')).toHaveClass('flex-row-reverse', 'backdrop-blur');
		expect(within(sheet()!).getAllByTestId('finished-card')).toHaveLength(1);
	});

	it.each([
		['a route not held on the device', 'not-held'],
		['a payout without a route', null]
	])('%s: the sheet shows its title and an empty body', async (_, route_id) => {
		// A route is held in both cases, so the empty body comes from the id and not from an empty
		// store: "not-held" matches no route, and null is turned away before the search.
		finished_routes_store.set([make_finished_route([make_step('delivery', [make_shipment()])])]);
		fetch_payments.mockResolvedValue(ok([make_payout({ shipments_route_id: route_id })]));
		render(PayoutsList);
		await waitFor(() => expect(payouts()).toHaveLength(1));
		await open_payout(0);
		await open_route(0);
		expect(within(sheet()!).getByRole('heading').textContent?.trim()).toBe(translate('route'));
		expect(within(sheet()!).queryByTestId('payout-route')).toBeNull();
		expect(within(sheet()!).queryAllByTestId('finished-card')).toHaveLength(0);
	});

	// The routes differ in their number of cards, one against two, so a sheet still showing the
	// first route would fail the last check.
	it('closing the sheet removes it; the next route opens on its own cards', async () => {
		const first = make_finished_route([make_step('delivery', [make_shipment()])]);
		const second = make_finished_route([make_step('delivery', [make_shipment(), make_shipment()])]);
		finished_routes_store.set([first, second]);
		fetch_payments.mockResolvedValue(
			ok([make_payout({ shipments_route_id: first.id }), make_payout({ shipments_route_id: second.id })])
		);
		render(PayoutsList);
		await waitFor(() => expect(payouts()).toHaveLength(2));
		await open_payout(0);
		await open_route(0);
		expect(within(sheet()!).getAllByTestId('finished-card')).toHaveLength(1);
		await fireEvent.click(within(sheet()!).getByRole('button', { name: translate('close') }));
		expect(sheet()).toBeNull();
		await open_payout(1);
		await open_route(1);
		expect(within(sheet()!).getAllByTestId('finished-card')).toHaveLength(2);
	});
});

describe('the first opening of a route after a start of the app', () => {
	const route = make_finished_route([make_step('delivery', [make_shipment()])]);

	// A fresh data layer over a device that holds `route` among its finished routes.
	async function start_app() {
		// After the reset, a dynamic import builds new module instances, while the static imports
		// at the top keep the old ones. The backend mock is therefore attached to the new
		// graphql_call, and the tests below must import what they use after this call.
		vi.resetModules();
		mock_graphql(async () => failed(), (await import('$lib/stores/graphql_call')).use_graphql_backend);
		const { write_stored_value } = await import('$lib/stores/persisted');
		// The list is written before the store module is imported, so it is already on the device
		// when the store comes to load it.
		await write_stored_value(FINISHED_ROUTES_STORE_NAME, [route], [], 'indexedDB');
		return import('$lib/stores/finished_routes_store');
	}

	// The pages are given as functions so that they are imported inside the test, after start_app
	// has reset the modules, and share the new instances.
	it.each([
		['/', () => import('../../../routes/+page')],
		['/finished', () => import('../../../routes/finished/+page')]
	])(
		'loading %s creates the store once a session may be held, which loads the stored list',
		async (_, page) => {
			const store = await start_app();
			const { want_data_layer } = await import('$lib/stores/data_layer_gate');
			(await page()).load();
			// Lets the imports started by load() finish first, so that the false below does not
			// just come from checking too early.
			await vi.dynamicImportSettled();
			// The sign-in screen stands in the page's place: no driver, no store.
			expect(store.is_finished_routes_store_created()).toBe(false);
			// The store is created some time after this call, hence the polling. Its creation does
			// not mean the list is there, so the load is awaited separately before the routes are
			// compared.
			want_data_layer();
			await vi.waitFor(() => expect(store.is_finished_routes_store_created()).toBe(true));
			await store.finished_routes_loaded();
			expect(store.finished_routes_store.get()).toEqual([route]);
		}
	);

	it('a sheet opened while the list is loading shows the route once the load ends', async () => {
		const store = await start_app();
		// Imported after start_app, so payouts.ts reads the same new store as this test and not
		// the one from the static imports.
		const { create_payout_route } = await import('./payouts');
		const shown = create_payout_route(route.id);
		// Still not loaded right after the call, so create_payout_route took its waiting branch:
		// the value starts as null and is set when the load ends.
		expect(store.is_finished_routes_loaded()).toBe(false);
		await vi.waitFor(() => expect(get(shown)).toEqual(route));
	});
});
