/*
 * Mounts the root layout in jsdom with its stores, services, start-up and navigation hook mocked,
 * and checks what stands on the screen as the sign-in flag, the location wait and the toasts
 * change. Tests drive the layout through the writable stores behind the mocks and read the result
 * from the DOM, the page counters and the recorded calls. The modules and the mounted document are
 * shared by every test here, so the stores, counters and toasts are put back around each one.
 */
import { act, render, screen, waitFor } from '@testing-library/svelte';
import { createRawSnippet, type Component } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Separates a page that stayed alive from one torn down and created again, which look the same in
 * the DOM.
 */
const fx = vi.hoisted(() => ({
	page_created: 0,
	page_destroyed: 0
}));
// Whether the header card stood in the document each time the services started.
const services = vi.hoisted(() => ({ stop: () => {}, header_at_start: [] as boolean[] }));

// jsdom has no media queries; the toast area and the mode watcher ask for the colour scheme.
window.matchMedia ??= ((query: string) => ({
	matches: false,
	media: query,
	onchange: null,
	addEventListener() {},
	removeEventListener() {},
	addListener() {},
	removeListener() {},
	dispatchEvent: () => false
})) as typeof window.matchMedia;

// Nor has it resize observers; the header's height is read once it is observed.
globalThis.ResizeObserver ??= class {
	constructor(private readonly report: ResizeObserverCallback) {}
	observe(target: Element) {
		// Reports in a microtask, after `observe` has returned, as a real observer never calls
		// back from inside it. The entry carries only its target: code reading `contentRect` from
		// it would get undefined.
		queueMicrotask(() => this.report([{ target } as ResizeObserverEntry], this as unknown as ResizeObserver));
	}
	unobserve() {}
	disconnect() {}
};

vi.mock('$lib/start_up/start_up', () => ({ run_start_up: vi.fn() }));
vi.mock('$lib/stores/auth', async () => {
	const { writable } = await import('svelte/store');
	// Typed unknown so that the gate can be fed values that are not booleans.
	const flag = writable<unknown>(false);
	return { auth_store: { ...flag, sign_in: vi.fn(), sign_out: vi.fn() } };
});
vi.mock('$lib/services/signed_in', () => ({
	start_signed_in_services: vi.fn(() => {
		// The check has to happen during the call: by the time a test looks, the header would be
		// there whichever came first.
		services.header_at_start.push(document.querySelector('[data-testid="header-card"]') !== null);
		// Read from the object at each call, so a spy put on `services.stop` before sign-in is
		// what the layout receives.
		return services.stop;
	})
}));
vi.mock('$lib/stores/location_subscribe', async () => {
	const { writable } = await import('svelte/store');
	return { location_wait_store: writable({ show: false }) };
});
vi.mock('$lib/start_up/signed_in_parts', async () => {
	const Marker = (await import('./marker.test.svelte')).default as Component<{ name: string }>;
	type Internals = Parameters<typeof Marker>[0];
	// A compiled Svelte 5 component is a plain function of its internals and props, so a wrapper
	// can add the test name. The spread copies the props as they are at creation; later changes to
	// them do not reach the marker.
	const named = (name: string) => (internals: Internals, props: Record<string, unknown>) =>
		Marker(internals, { ...props, name });
	// The four visible parts become markers, while `follow_signed_in_shell` stays the real
	// function, so its behaviour is under test together with the layout.
	return {
		HeaderCard: named('header-card'),
		LocationWaitOverlay: named('location-wait-overlay'),
		BottomNav: named('bottom-nav'),
		ChatDrawer: named('chat-drawer'),
		follow_signed_in_shell: (await import('$lib/start_up/signed_in_shell.svelte')).follow_signed_in_shell
	};
});

const navigation = vi.hoisted(() => ({ before_next_page: [] as (() => void)[] }));
vi.mock('$app/navigation', () => ({
	// Nothing navigates here: the callbacks are kept for a test to call by hand.
	onNavigate: (callback: () => void) => navigation.before_next_page.push(callback)
}));

// Every chunk the layout loads by itself is loaded here first, so that no test waits on an
// import: the auth store (the sign-in screen follows it once the client is wanted), the
// signed-in parts and the toast presenter.
const { auth_store } = await import('$lib/stores/auth');
await import('$lib/start_up/signed_in_parts');
const { location_wait_store } = await import('$lib/stores/location_subscribe');
const { start_signed_in_services } = await import('$lib/services/signed_in');
const { run_start_up } = await import('$lib/start_up/start_up');
const { load_auth } = await import('$lib/start_up/lazy_stores');
await load_auth();
const { app_toast, load_toast_presenter } = await import('$lib/stores/toast');
await load_toast_presenter();
const { translate } = await import('$lib/i18n');
const Layout = (await import('./+layout.svelte')).default;

/**
 * Svelte runs `setup` when the snippet is mounted and the function it returns when the snippet is
 * removed, which is what moves the two counters.
 */
const route_page = createRawSnippet(() => ({
	render: () => '<p data-testid="route-page">page</p>',
	setup: () => {
		fx.page_created += 1;
		return () => {
			fx.page_destroyed += 1;
		};
	}
}));

function show() {
	return render(Layout, { props: { children: route_page } });
}

const toast_area = () => document.getElementById('toast-area');

beforeEach(() => {
	fx.page_created = 0;
	fx.page_destroyed = 0;
	auth_store.set(false);
	location_wait_store.set({ show: false });
	// Empties the array in place, since the mock pushes to this same one; callbacks of layouts
	// from earlier tests would otherwise run too.
	navigation.before_next_page.length = 0;
});

afterEach(async () => {
	// Clears the recorded calls but keeps the implementations, so the services mock still returns
	// its stop function in the next test.
	vi.clearAllMocks();
	// Toasts are held outside the mounted component, so one left open would show up in the next
	// test's toast area.
	(await load_toast_presenter()).toast.dismiss();
});

describe('the sign-in gate', () => {
	// Only exactly `true` opens the gate: 'true' and 1 are truthy and must still leave the sign-in
	// card up.
	it.each([false, null, undefined, 'true', 1])(
		'with auth_store %j shows only the sign-in card and the toast area',
		async (value) => {
			auth_store.set(value as boolean);
			show();
			expect(document.getElementById('auth-card')).toBeInTheDocument();
			expect(toast_area()).toBeInTheDocument();
			expect(document.querySelector('header')).toBeNull();
			expect(screen.queryByTestId('bottom-nav')).toBeNull();
			expect(screen.queryByTestId('route-page')).toBeNull();
			// The page must not even be created while signed out; being absent from the DOM alone
			// would not show that.
			expect(fx.page_created).toBe(0);
		}
	);

	it('signed in: header, the page in its column, no sign-in card; signed out again: all gone', async () => {
		show();
		await act(() => auth_store.set(true));

		await screen.findByTestId('header-card');
		const page = screen.getByTestId('route-page');
		expect(page.parentElement).toHaveClass('max-w-[24rem]');
		expect(document.getElementById('auth-card')).toBeNull();
		const header = document.querySelector('header');
		expect(header).toBeInTheDocument();
		const in_header = [...header!.querySelectorAll('[data-testid]')].map((el) =>
			el.getAttribute('data-testid')
		);
		expect(in_header).toEqual(['header-card']);
		expect(toast_area()).toBeInTheDocument();
		expect(fx.page_created).toBe(1);
		// The footer: the bottom navigation, then the toast area.
		const footer = document.querySelector('footer')!;
		// The toast area has no test id, so it appears by its tag name.
		expect([...footer.children].map((el) => el.getAttribute('data-testid') ?? el.tagName)).toEqual([
			'bottom-nav',
			'DIV'
		]);

		await act(() => auth_store.set(false));
		expect(screen.queryByTestId('route-page')).toBeNull();
		expect(document.querySelector('header')).toBeNull();
		expect(screen.queryByTestId('bottom-nav')).toBeNull();
		expect(document.getElementById('auth-card')).toBeInTheDocument();
		expect(fx.page_destroyed).toBe(1);

		// A new sign-in creates the page afresh.
		await act(() => auth_store.set(true));
		await screen.findByTestId('route-page');
		expect(fx.page_created).toBe(2);
	});

	it('the location-wait overlay stands above the page while the wait is shown', async () => {
		show();
		await act(() => auth_store.set(true));
		await screen.findByTestId('route-page');
		expect(screen.queryByTestId('location-wait-overlay')).toBeNull();

		// The end lies a minute ahead, so the wait cannot run out during the test.
		const wait = { show: true, end_stamp: Date.now() + 60_000 };
		await act(() => location_wait_store.set(wait));
		const overlay = await screen.findByTestId('location-wait-overlay');
		expect(JSON.parse(overlay.dataset.props ?? '')).toEqual(wait);
		// The result is a bit mask: the bit is set when the page comes after the overlay in
		// document order, and the masked value is then 4, otherwise 0.
		expect(
			overlay.compareDocumentPosition(screen.getByTestId('route-page')) & Node.DOCUMENT_POSITION_FOLLOWING
		).toBeTruthy();

		await act(() => location_wait_store.set({ show: false, force_exit: true } as never));
		await waitFor(() => expect(screen.queryByTestId('location-wait-overlay')).toBeNull());
	});

	it('shows a toast raised while signed out in the toast area, below where the header card stands', async () => {
		show();
		app_toast.error('خطأ');
		const shown = await screen.findByText('خطأ');
		expect(toast_area()).toContainElement(shown);
		const toaster = toast_area()!.querySelector<HTMLElement>('[data-sonner-toaster]')!;
		expect(toaster.dataset.yPosition).toBe('top');
		expect(toaster.dataset.xPosition).toBe('right');
		// The offset follows the header: with a height of 0px the toasts start 16px from the top,
		// with 72px they start at 88px.
		for (const edge of ['--offset-top', '--mobile-offset-top']) {
			expect(toaster.style.getPropertyValue(edge)).toBe('calc(var(--header-height, 0px) + 16px)');
		}
		// Signed out there is no header card: the toasts stand at the top.
		const shell = document.getElementById('auth-card')!.closest<HTMLElement>('.h-dvh')!;
		expect(shell.style.getPropertyValue('--header-height')).toBe('0px');
	});

	it('the shell hands the header height to the toasts once signed in', async () => {
		// jsdom does no layout and reports 0 for every height, so the getter is replaced for all
		// elements.
		const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(72);
		show();
		await act(() => auth_store.set(true));
		await screen.findByTestId('header-card');
		const shell = document.querySelector('header')!.parentElement!;
		await waitFor(() => expect(shell.style.getPropertyValue('--header-height')).toBe('72px'));
		// The clean-up after each test only clears calls; without this, later tests would go on
		// measuring 72.
		height.mockRestore();
	});

	it('starts the signed-in services once the header is shown, stops them at sign-out and with the shell', async () => {
		// Must be in place before sign-in, because the stop function is handed over when the
		// services start.
		const stop = vi.spyOn(services, 'stop');
		// Earlier tests that signed in have left their entries here.
		services.header_at_start.length = 0;
		const view = show();
		expect(start_signed_in_services).not.toHaveBeenCalled();

		await act(() => auth_store.set(true));
		await screen.findByTestId('header-card');
		await waitFor(() => expect(start_signed_in_services).toHaveBeenCalledOnce());

		await act(() => auth_store.set(false));
		await waitFor(() => expect(stop).toHaveBeenCalledOnce());

		await act(() => auth_store.set(true));
		await waitFor(() => expect(start_signed_in_services).toHaveBeenCalledTimes(2));
		// Unmounting while still signed in has to stop the second run, and the count is checked at
		// once, without waiting.
		view.unmount();
		expect(stop).toHaveBeenCalledTimes(2);
		expect(services.header_at_start).toEqual([true, true]);
	});

	it('runs the start-up once, after the first paint', async () => {
		show();
		// Holds right after the synchronous render; the call comes later.
		expect(run_start_up).not.toHaveBeenCalled();
		await waitFor(() => expect(run_start_up).toHaveBeenCalledTimes(1));
		await act(() => auth_store.set(true));
		await act(() => auth_store.set(false));
		expect(run_start_up).toHaveBeenCalledTimes(1);
	});
});

describe('the document title', () => {
	const app_title = translate('app_name');

	it('is the app name from the start', () => {
		// The document outlives each test, so a title left by an earlier one could pass for a
		// fresh one.
		document.title = '';
		show();
		expect(document.title).toBe(app_title);
	});

	it('comes back before the next page whenever a page had set its own', async () => {
		show();
		await act(() => auth_store.set(true));
		await screen.findByTestId('route-page');
		// The privacy policy names itself; the next navigation brings the app name back
		// before the next page is shown (which may name itself in turn).
		document.title = 'Privacy Policy';
		for (const before_next_page of navigation.before_next_page) before_next_page();
		expect(document.title).toBe(app_title);
	});

	it('comes back when a sign-out puts the sign-in screen in place of the page', async () => {
		show();
		await act(() => auth_store.set(true));
		await screen.findByTestId('route-page');
		document.title = 'Privacy Policy';
		// No navigation callback is called here: the sign-out alone must restore the title.
		await act(() => auth_store.set(false));
		expect(document.title).toBe(app_title);
	});
});
