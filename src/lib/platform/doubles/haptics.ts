// Test double of the haptics facility: counts the taps.
import type { HapticsBackend } from '../haptics';
import { use_haptics_backend } from '../haptics';

export interface HapticsDouble extends HapticsBackend {
	readonly impacts: number;
}

export function create_haptics_double(): HapticsDouble {
	let impacts = 0;
	return {
		// Reads the closure's counter on each access; a destructured `impacts` would stay at its
		// old number.
		get impacts() {
			return impacts;
		},
		async impact_light() {
			// Runs before the promise is returned, so a tap nobody awaits is counted too.
			impacts += 1;
		}
	};
}

export function use_haptics_double(): { double: HapticsDouble; restore: () => void } {
	const double = create_haptics_double();
	return { double, restore: use_haptics_backend(double) };
}
