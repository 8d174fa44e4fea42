// The profile screen's data: the stored driver shows at once; this brings any change.
import { driver_store } from '$lib/stores/driver';

/** Asks for the driver's record again without waiting; the store brings what it finds. */
export function refresh_driver(): void {
	void driver_store.fetch_details();
}
