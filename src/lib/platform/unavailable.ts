// The failure of a facility that this platform does not have (the device's recorder in a
// browser), told apart from a failure of the facility itself by its code.
import { CapacitorException, ExceptionCode } from '@capacitor/core';

export const UNAVAILABLE = ExceptionCode.Unavailable;

/** Fails with the code UNAVAILABLE, naming the facility. */
export function unavailable(facility: string): Promise<never> {
	return Promise.reject(new CapacitorException(`${facility} is not available here`, UNAVAILABLE));
}

/** True for the failure of a facility this platform does not have. */
export function is_unavailable(error: unknown): boolean {
	return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === UNAVAILABLE;
}
