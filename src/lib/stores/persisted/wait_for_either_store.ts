// Waits on two stores at once, each with a test that may decide the wait.
import type { Subscribable } from './types';
import { app_log } from '../../log';

/** What each test is handed: one value of its store and the two ways to decide the wait. */
export interface EitherStoreCheck<T> {
	value: T;
	resolve: () => void;
	reject: () => void;
}

export interface WaitForEitherStoreOptions<A, B> {
	store1: Subscribable<A>;
	validation_statement1: (check: EitherStoreCheck<A>) => void;
	store2: Subscribable<B>;
	validation_statement2: (check: EitherStoreCheck<B>) => void;
	/** In ms. */
	timeout?: number;
}

/**
 * Resolves with true when a test calls `resolve()`; fails with the value false when a test
 * calls `reject()`, or when `timeout` ms pass first ("rejecting without"). Each value of
 * each store, the current ones included, is tested on a later turn of the event loop. A
 * caller that awaits it must take the failure as a normal outcome.
 */
export function wait_for_either_store<A, B>({
	store1,
	validation_statement1,
	store2,
	validation_statement2,
	timeout = 3000
}: WaitForEitherStoreOptions<A, B>): Promise<true> {
	return new Promise<true>((resolve_wait, reject_wait) => {
		let settled = false;
		const removers: Array<() => void> = [];

		function drop(): void {
			for (const remove of removers.splice(0)) remove();
		}

		function settle(outcome: boolean): void {
			if (settled) return;
			settled = true;
			clearTimeout(timer);
			drop();
			if (outcome) resolve_wait(true);
			else reject_wait(false);
		}

		const check = { resolve: () => settle(true), reject: () => settle(false) };

		const timer = setTimeout(() => {
			if (settled) return;
			settled = true;
			drop();
			app_log.log('rejecting without');
			reject_wait(false);
		}, timeout);

		function watch<V>(store: Subscribable<V>, test: (check: EitherStoreCheck<V>) => void): void {
			const remove = store.subscribe((value) => {
				setTimeout(() => {
					if (settled) return;
					try {
						test({ value, ...check });
					} catch {
						// a test that throws decides nothing
					}
				}, 0);
			});
			if (settled) remove();
			else removers.push(remove);
		}

		watch(store1, validation_statement1);
		watch(store2, validation_statement2);
	});
}
