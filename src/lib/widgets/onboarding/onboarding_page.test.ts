/*
 * Covers the onboarding wizard on its own and then the page that shows it. The wizard fixes its
 * list of steps when it is created and moves an index within that list, while the page's
 * permission steps write to the shared permissions store. Navigation is replaced by a double, so
 * finishing can be observed as a call to goto. Device tests install platform doubles and queue
 * their removal, which runs after the test.
 */
import { render, screen } from '@testing-library/svelte';
import userEvent from '@testing-library/user-event';
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import { use_device_doubles } from '$lib/platform/doubles/device';
import { use_error_reports_double } from '$lib/platform/doubles/error_reports';
import { use_push_notifications_double } from '$lib/platform/doubles/push_notifications';
import { INITIAL_PERMISSIONS, permissions_store } from '$lib/stores/permissions';

vi.mock('$app/navigation', () => ({ goto: vi.fn(async () => undefined) }));

/**
 * Imported after the mock is declared, so this goto is the same function the wizard calls when it
 * completes.
 */
const { goto } = await import('$app/navigation');
const { create_onboarding_wizard } = await import('./onboarding_page');
const OnboardingPage = (await import('./OnboardingPage.svelte')).default;

/**
 * Functions that put back what a test replaced, emptied after each test.
 */
const undo: (() => void)[] = [];

beforeEach(async () => {
	await permissions_store.init();
	// Set after init has finished, so whatever init put into the store is replaced by the initial
	// flags.
	permissions_store.set({ ...INITIAL_PERMISSIONS });
	vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
	// Runs in reverse, so what was installed last is removed first. splice(0) empties the list as
	// it reads it, which keeps one test's steps from running again after the next.
	for (const step of undo.splice(0).reverse()) step();
	// goto is created once for the whole module; without clearing, its calls would add up across
	// the tests that expect exactly one.
	vi.clearAllMocks();
	vi.restoreAllMocks();
});

describe('the wizard', () => {
	it.each([
		{ push_granted: false, steps: ['push', 'location', 'mic'] },
		{ push_granted: true, steps: ['location', 'mic'] }
	])('push granted at opening: $push_granted, steps $steps', ({ push_granted, steps }) => {
		expect(get(create_onboarding_wizard(push_granted)).steps).toEqual(steps);
	});

	it('moves one step at a time and never past either end; complete goes to "/"', async () => {
		const wizard = create_onboarding_wizard(false);
		const at = () => get(wizard);
		expect(at()).toMatchObject({ index: 0, first: true, last: false });
		// At index 0 the step back is held by max(-1, 0) = 0.
		wizard.back();
		expect(at().index).toBe(0);
		// Three moves from index 0 in a list of three: 1, 2, then min(3, 2) = 2.
		wizard.next();
		wizard.next();
		wizard.next();
		expect(at()).toMatchObject({ index: 2, first: false, last: true });
		wizard.back();
		expect(at().index).toBe(1);
		await wizard.complete();
		expect(goto).toHaveBeenCalledExactlyOnceWith('/');
	});
});

describe('OnboardingPage', () => {
	// The badge of the current step carries a word before its number, the others the bare number,
	// so this one list shows both how many steps there are and which one is active.
	const badges = () =>
		[...screen.getByTestId('onboarding-steps').children].map((li) => li.textContent?.trim());
	const nav_button = (name: string) => screen.getByRole('button', { name });
	// A name given as a string has to match the whole accessible name, so the arrow is part of it.
	const back = () => nav_button(`→ ${translate('previous')}`);
	const next = () => nav_button(`${translate('next')} ←`);
	// Reads the first child alone, because a step's heading can also hold a small "optional" label
	// after its title.
	const heading = () => screen.getByRole('heading').firstChild?.textContent?.trim();

	it('three steps while push is not granted; the badge of the current step names it', async () => {
		render(OnboardingPage);
		expect(badges()).toEqual(['صلاحية 1', '2', '3']);
		expect(heading()).toBe(translate('push_notifications_permissions'));
		expect(back()).toBeDisabled();

		await userEvent.click(next());
		expect(badges()).toEqual(['1', 'صلاحية 2', '3']);
		expect(heading()).toBe(translate('location_permissions'));
		expect(back()).toBeEnabled();

		await userEvent.click(next());
		expect(heading()).toBe(translate('microphone_permissions'));
		// On the last step the next button is gone rather than disabled, and the complete button
		// is there to leave with.
		expect(screen.queryByRole('button', { name: `${translate('next')} ←` })).toBeNull();
		await userEvent.click(nav_button(translate('complete')));
		expect(goto).toHaveBeenCalledExactlyOnceWith('/');
	});

	it('two steps, numbered 1 and 2, when push was granted at opening; a later change keeps them', async () => {
		// Has to come before rendering: the flag decides the steps at the moment the page opens.
		permissions_store.set({ ...INITIAL_PERMISSIONS, push_notifications_permission: true });
		render(OnboardingPage);
		expect(badges()).toEqual(['صلاحية 1', '2']);
		expect(heading()).toBe(translate('location_permissions'));
		// Withdrawing the permission now does not bring the push step back, since the list was
		// computed once. The badges keep counting to 2.
		permissions_store.update_push_notifications_permission(false);
		await userEvent.click(next());
		expect(badges()).toEqual(['1', 'صلاحية 2']);
	});

	it('granting push in a browser keeps the push step, now with its checkmark; next leads to location', async () => {
		render(OnboardingPage);
		await userEvent.click(screen.getByRole('button', { name: new RegExp(translate('request_permission')) }));
		// The counterpart of the test above: the flag turns true while the wizard is open, and the
		// push step stays in the list with a checkmark instead of disappearing under the user.
		expect(await screen.findByRole('img', { name: translate('operation_success') })).toBeInTheDocument();
		expect(badges()).toEqual(['صلاحية 1', '2', '3']);
		await userEvent.click(next());
		expect(heading()).toBe(translate('location_permissions'));
	});

	it('on a device, a refused push shows the failure line and enables the button again', async () => {
		// Makes the platform look like a device; without it the request would take the browser
		// path, which grants at once.
		const device = use_device_doubles({ platform: 'ios' });
		const errors = use_error_reports_double();
		const push = use_push_notifications_double('denied');
		undo.push(device, errors.restore, push.restore);
		render(OnboardingPage);
		const request = screen.getByRole('button', { name: new RegExp(translate('request_permission')) });
		await userEvent.click(request);
		expect(await screen.findByText(translate('attempt_failed'))).toBeInTheDocument();
		// The same element found before the click is checked, so the button was disabled and
		// freed, not replaced.
		expect(request).toBeEnabled();
		expect(permissions_store.get().push_notifications_permission).toBe(false);
	});

	it('leaving a step and coming back builds it again with its flags cleared', async () => {
		const device = use_device_doubles({ platform: 'ios' });
		const errors = use_error_reports_double();
		const push = use_push_notifications_double('denied');
		undo.push(device, errors.restore, push.restore);
		render(OnboardingPage);
		await userEvent.click(screen.getByRole('button', { name: new RegExp(translate('request_permission')) }));
		await screen.findByText(translate('attempt_failed'));
		await userEvent.click(next());
		// Going forward and back removes the step's component and creates a new one. The failure
		// line belongs to that component's own state, so it does not return, whereas a granted
		// flag lives in the store.
		await userEvent.click(back());
		expect(screen.queryByText(translate('attempt_failed'))).toBeNull();
	});
});
