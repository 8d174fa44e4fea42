// The steps of the onboarding wizard and the moves between them.
import { derived, writable, type Readable } from 'svelte/store';
import { goto } from '$app/navigation';
import { resolve } from '$app/paths';

export type StepName = 'push' | 'location' | 'mic';

/** The push step is left out when push notifications were granted before the wizard opened. */
export function onboarding_steps(push_granted_at_opening: boolean): StepName[] {
	return push_granted_at_opening ? ['location', 'mic'] : ['push', 'location', 'mic'];
}

export interface WizardState {
	steps: StepName[];
	/** The current step, counted from 0. */
	index: number;
	first: boolean;
	last: boolean;
}

export interface OnboardingWizard extends Readable<WizardState> {
	next(): void;
	back(): void;
	/** Leaves the wizard for the profile page, whatever was granted. */
	complete(): Promise<void>;
}

export function create_onboarding_wizard(push_granted_at_opening: boolean): OnboardingWizard {
	const steps = onboarding_steps(push_granted_at_opening);
	const index = writable(0);
	const last_index = steps.length - 1;
	const state = derived(index, (i) => ({ steps, index: i, first: i === 0, last: i === last_index }));
	return {
		subscribe: state.subscribe,
		next: () => index.update((i) => Math.min(i + 1, last_index)),
		back: () => index.update((i) => Math.max(i - 1, 0)),
		complete: () => goto(resolve('/'))
	};
}
