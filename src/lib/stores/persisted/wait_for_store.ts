// Turns a store's future value into a yes or no.
import type { Subscribable } from './types';
import { app_log } from '../../log';

export interface WaitForStoreOptions<T> {
	store: Subscribable<T>;
	validation_statement: (value: T) => boolean;
	/** In ms. */
	timeout?: number;
}

/**
 * Answers true at the first value of `store` (the current one included) that passes
 * `validation_statement`, each value being tested on a later turn of the event loop; and
 * false when `timeout` ms pass first. Never fails: a test that throws ends nothing.
 */
export function wait_for_store<T>({
	store,
	validation_statement,
	timeout = 3000
}: WaitForStoreOptions<T>): Promise<boolean> {
	return new Promise((resolve) => {
		let settled = false;
		let unsubscribe: (() => void) | null = null;
		let drop_at_once = false;

		function drop(): void {
			if (unsubscribe) {
				const remove = unsubscribe;
				unsubscribe = null;
				remove();
			} else {
				drop_at_once = true;
			}
		}

		const timer = setTimeout(() => {
			if (settled) return;
			settled = true;
			drop();
			app_log.log('resolving without');
			resolve(false);
		}, timeout);

		const remove = store.subscribe((value) => {
			setTimeout(() => {
				if (settled) return;
				let passed = false;
				try {
					passed = Boolean(validation_statement(value));
				} catch {
					passed = false;
				}
				if (!passed) return;
				settled = true;
				drop();
				app_log.log('resolving with success');
				clearTimeout(timer);
				resolve(true);
			}, 0);
		});
		if (drop_at_once) remove();
		else unsubscribe = remove;
	});
}
