/*
 * Checks the offered routes at three levels: the rule for which sections start open, the accept
 * action on its own, and the rendered list. The route and availability stores are replaced by
 * fakes that a test sets directly, and accept_route gives whatever answer the test prepares.
 * Results are read from the calls the fakes received, the toast spies and the page. The fakes live
 * as long as the module, so their values and recorded calls are reset before each test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { availability_store } from '$lib/stores/availability';
import { available_routes_store, type AcceptRouteResult } from '$lib/stores/available_routes';
import type { RoutePayload, ShipmentsRoute } from '$contract/graphql/types';
import { app_toast } from '$lib/stores/toast';
import { end_transitions_at_once } from '$lib/testing/animations';
import { make_calculations, make_route, make_shipment, make_step } from '$lib/testing/factories';
import { open_sections, section_headers } from '$lib/testing/sections';
import type { FakeStore } from '$lib/testing/store_fakes';
import OfferedRoutesList from './OfferedRoutesList.svelte';
import { create_accept_action, sections_open } from './offered_routes';

// Vitest hoists vi.mock above the imports, so the factory loads fake_store itself instead of
// relying on a top-level import. Fetching answers an empty success and leaves the store alone: the
// routes on screen are those a test puts in with offered.set.
vi.mock('$lib/stores/available_routes', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return {
		available_routes_store: Object.assign(fake_store<ShipmentsRoute[]>([]), {
			accept_route: vi.fn(),
			fetch_available_routes: vi.fn(async () => ({ fn_status: true, data: [], error: null }))
		})
	};
});
vi.mock('$lib/stores/availability', async () => {
	const { fake_store } = await import('$lib/testing/store_fakes');
	return { availability_store: fake_store(true) };
});
vi.mock('$lib/stores/toast', () => ({ app_toast: { success: vi.fn(), error: vi.fn(), warning: vi.fn() } }));

const accept_route = vi.mocked(available_routes_store.accept_route);
/**
 * The imports still carry the real stores' types; the casts expose the set method of the fakes
 * that stand behind them.
 */
const availability = availability_store as unknown as FakeStore<boolean>;
const offered = available_routes_store as unknown as FakeStore<ShipmentsRoute[]>;

// Svelte keeps a closing element in the page until its out-transition ends, and the tests below
// recognise a closed section by its missing button.
end_transitions_at_once();

beforeEach(() => {
	vi.spyOn(console, 'error').mockImplementation(() => undefined);
	// Clears recorded calls but keeps implementations, so the prepared answer of
	// fetch_available_routes survives. An answer given to accept_route survives too, which is why
	// a test that reaches it sets its own.
	vi.clearAllMocks();
	availability.set(true);
	offered.set([]);
});

// The rule is exactly one, not at least one: an empty list gives false just as 2 and 3 do.
describe('sections_open', () => {
	it.each([
		[0, false],
		[1, true],
		[2, false],
		[3, false]
	])('%i offered routes: open %s', (count, open) => {
		expect(sections_open(Array.from({ length: count }, () => make_route()))).toBe(open);
	});
});

describe('create_accept_action', () => {
	// The availability gate runs as may_start, before the action turns busy, so the refusal leaves
	// neither a store call nor a locked button behind.
	it('an unavailable driver gets the toast only', async () => {
		availability.set(false);
		const action = create_accept_action();
		await action.accept('r1');
		expect(accept_route).not.toHaveBeenCalled();
		expect(get(action).busy).toBe(false);
		expect(app_toast.error).toHaveBeenCalledExactlyOnceWith(translate('should_be_available_to_accept_route'));
	});

	// The third row has fn_status true together with an error. The action demands both a true
	// status and no error, so this mixed answer is reported as a failure.
	it.each<[string, AcceptRouteResult, 'success' | 'error', string]>([
		['a success', { fn_status: true, error: null }, 'success', 'accepting_route_success'],
		['a refusal', { fn_status: false, error: 'taken' }, 'error', 'accepting_route_failed'],
		['a success that carries an error', { fn_status: true, error: 'odd' }, 'error', 'accepting_route_failed']
	])('%s shows one toast', async (_, answer, kind, key) => {
		accept_route.mockResolvedValue(answer);
		await create_accept_action().accept('r1');
		expect(app_toast[kind]).toHaveBeenCalledExactlyOnceWith(translate(key));
		expect(app_toast[kind === 'success' ? 'error' : 'success']).not.toHaveBeenCalled();
	});

	it('two quick presses send one call, and the list can accept again afterwards', async () => {
		// The promise executor runs at once, so answer is assigned before the action starts, and
		// the test decides when the call ends.
		let answer!: (value: AcceptRouteResult) => void;
		accept_route.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
		const action = create_accept_action();
		const first = action.accept('r1');
		expect(get(action).busy).toBe(true);
		// This await returns while the first call is still open, which shows that the second press
		// is dropped and not queued: r2 is missing from the calls even after r1 is answered.
		await action.accept('r2');
		answer({ fn_status: false, error: 'taken' });
		await first;
		expect(accept_route.mock.calls).toEqual([['r1']]);
		// The first call ended in a refusal, so this also proves that a failure releases the lock.
		accept_route.mockResolvedValue({ fn_status: true, error: null });
		await action.accept('r2');
		expect(accept_route.mock.calls).toEqual([['r1'], ['r2']]);
	});
});

describe('OfferedRoutesList', () => {
	// The accept button is drawn inside an open route section, so the number of buttons found
	// tells how many sections with steps are open. The queryAll form gives an empty array where
	// getAll would throw.
	const accept_buttons = () => screen.queryAllByRole('button', { name: translate('accept_route') });

	it('fetches once on mount; a lone route is open, several are closed and close again at a refresh', async () => {
		const [first, second] = [
			make_route([make_step('delivery', [make_shipment()])]),
			make_route([make_step('delivery', [make_shipment()])])
		];
		offered.set([first]);
		render(OfferedRoutesList);
		expect(available_routes_store.fetch_available_routes).toHaveBeenCalledOnce();
		expect(accept_buttons()).toHaveLength(1);

		offered.set([first, second]);
		await waitFor(() => expect(accept_buttons()).toHaveLength(0));
		await fireEvent.click(section_headers('route')[0]);
		expect(accept_buttons()).toHaveLength(1);
		// Same ids in new objects stand for a refetched list. Each stored value has its open
		// states worked out afresh, so the section opened by hand closes again: two routes give
		// false for both.
		offered.set([structuredClone(first), structuredClone(second)]);
		await waitFor(() => expect(accept_buttons()).toHaveLength(0));
	});

	it('three delivery steps of 2, 1 and 4 make one section of 7; an empty status is counted but not drawn', async () => {
		const shipments = (count: number) => Array.from({ length: count }, () => make_shipment());
		const four = shipments(4);
		// The type does not allow an empty status, hence the cast. This shipment makes the
		// difference between the two totals: 2 + 1 + 4 = 7 are counted in the headers, but 6 are
		// drawn.
		four[3] = { ...four[3], status: '' as never };
		offered.set([
			make_route([
				make_step('delivery', shipments(2)),
				make_step('delivery', shipments(1)),
				make_step('delivery', four)
			])
		]);
		render(OfferedRoutesList);
		expect(section_headers('route')[0].textContent).toContain(`7 ${translate('shipment')}`);
		await open_sections('shipment_products');
		const groups = section_headers('delivery_step');
		expect(groups).toHaveLength(1);
		expect(groups[0].textContent).toContain(`7 ${translate('shipment')}`);
		// Nothing of an offered route is on its way yet: no count of what is still to go.
		expect(groups[0].textContent).not.toContain(translate('shipments_togo'));
		await fireEvent.click(groups[0]);
		expect(screen.getAllByTestId('offered-shipment')).toHaveLength(6);
	});

	// Neighbouring deliveries merge and a pickup ends the run: the first two steps form one
	// section, the pickup stands alone, and the last delivery starts a second section.
	it('delivery, delivery, pickup, delivery list a section, the stop and a section; pick-ups there are disabled', async () => {
		offered.set([
			make_route([
				make_step('delivery', [make_shipment()]),
				make_step('delivery', [make_shipment()]),
				make_step('pickup', [make_shipment()]),
				make_step('delivery', [make_shipment()])
			])
		]);
		render(OfferedRoutesList);
		await open_sections('shipment_products');
		expect(section_headers('delivery_step')).toHaveLength(2);
		expect(screen.getAllByTestId('pickup-step')).toHaveLength(1);
		await open_sections('pickup');
		await open_sections('pickup_shipments');
		// The card's first button is its header; pressing it opens the card and brings the pick-up
		// button into the page.
		await fireEvent.click(within(screen.getByTestId('pickup-card')).getAllByRole('button')[0]);
		expect(screen.getByRole('button', { name: translate('shipment_picked_up') })).toBeDisabled();
	});

	it('a route without steps shows its map section only; one without a shape no map section', () => {
		const bare = make_route([]);
		const no_shape = make_route([make_step('delivery', [make_shipment()])]);
		// The type requires a shape, so the cast is needed to build a payload without one.
		no_shape.route_payload = { ...no_shape.route_payload, route_shape: undefined } as unknown as RoutePayload;
		offered.set([bare]);
		const view = render(OfferedRoutesList);
		expect(section_headers('shipment_route')).toHaveLength(1);
		expect(accept_buttons()).toHaveLength(0);
		expect(section_headers('route_statistics')).toHaveLength(0);
		// The first list must go before the second is rendered, or it would follow the same store
		// and its sections would be counted too.
		view.unmount();
		offered.set([no_shape]);
		render(OfferedRoutesList);
		expect(section_headers('shipment_route')).toHaveLength(0);
		expect(accept_buttons()).toHaveLength(1);
	});

	it('without total duty minutes the third subtitle item and the duty cell are empty', async () => {
		const route = make_route([make_step('delivery', [make_shipment()])]);
		route.route_payload.calculations = make_calculations({
			total_duty_minutes: undefined as unknown as number
		});
		offered.set([route]);
		render(OfferedRoutesList);
		await open_sections('route_statistics');
		// The value cell is the element right after its label. It has to exist and be empty,
		// because a missing cell would give undefined and not an empty string.
		expect(screen.getByText(translate('expected_total_duty_minutes')).nextElementSibling?.textContent).toBe(
			''
		);
		// Searching the whole page also covers the route's subtitle, where a missing number could
		// be printed as a word.
		expect(document.body.textContent).not.toMatch(/undefined|null|NaN/);
	});

	it('dims the accept button while unavailable; a press then only warns', async () => {
		availability.set(false);
		offered.set([make_route([make_step('delivery', [make_shipment()])])]);
		render(OfferedRoutesList);
		const button = accept_buttons()[0];
		// The dimming is a colour class with 40 percent opacity, not the disabled attribute: the
		// button must stay pressable so that a press can explain why accepting is refused.
		expect(button.className).toContain('/40');
		expect(button).toBeEnabled();
		await fireEvent.click(button);
		expect(available_routes_store.accept_route).not.toHaveBeenCalled();
		expect(app_toast.error).toHaveBeenCalledExactlyOnceWith(translate('should_be_available_to_accept_route'));
	});

	it('one accept at a time for the whole list', async () => {
		let answer!: (value: AcceptRouteResult) => void;
		accept_route.mockReturnValue(new Promise((resolve) => (answer = resolve)));
		const routes = [
			make_route([make_step('delivery', [make_shipment()])]),
			make_route([make_step('delivery', [make_shipment()])])
		];
		offered.set(routes);
		render(OfferedRoutesList);
		// With two routes both sections start closed, so each is opened by hand to get both accept
		// buttons at once.
		for (const header of section_headers('route')) await fireEvent.click(header);
		const [first, second] = accept_buttons();
		await fireEvent.click(first);
		expect(first).toBeDisabled();
		// The busy state belongs to the list's single action, so a call for the first route locks
		// the second route's button as well.
		expect(second).toBeDisabled();
		await fireEvent.click(second);
		answer({ fn_status: true, error: null });
		// The second button comes back once the answer arrives, and the calls checked next hold
		// the first route's id alone.
		await waitFor(() => expect(second).toBeEnabled());
		expect(accept_route.mock.calls).toEqual([[routes[0].id]]);
		expect(app_toast.success).toHaveBeenCalledExactlyOnceWith(translate('accepting_route_success'));
	});
});
