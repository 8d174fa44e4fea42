// The app's browser database as a test reads it: one request on its "main-store", run in the
// page. Never creates the database: a page that has none answers null.
import type { Page } from 'playwright-core';

export function main_store_request(page: Page, action: 'get' | 'delete', key: string): Promise<unknown> {
	return page.evaluate(
		async ([action, key]) => {
			const names = (await indexedDB.databases()).map((db) => db.name);
			if (!names.includes('persistance-database')) return null;
			return await new Promise<unknown>((resolve, reject) => {
				const request = indexedDB.open('persistance-database');
				request.onerror = () => reject(request.error);
				request.onsuccess = () => {
					const db = request.result;
					if (!db.objectStoreNames.contains('main-store')) {
						db.close();
						return resolve(null);
					}
					const transaction = db.transaction('main-store', action === 'get' ? 'readonly' : 'readwrite');
					const store = transaction.objectStore('main-store');
					const done = action === 'get' ? store.get(key) : store.delete(key);
					done.onerror = () => reject(done.error);
					transaction.oncomplete = () => {
						db.close();
						resolve(done.result ?? null);
					};
				};
			});
		},
		[action, key] as const
	);
}
