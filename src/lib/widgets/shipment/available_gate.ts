// Route work asks for an available driver; an unavailable one is told why instead.
import { translate, type TranslationKey } from '$lib/i18n';
import { availability_store } from '$lib/stores/availability';
import { app_toast } from '$lib/stores/toast';

/** A check that passes while the driver is available, and otherwise shows `refusal`. */
export function available_or_told(refusal: TranslationKey): () => boolean {
	return () => {
		if (availability_store.get() === true) return true;
		app_toast.error(translate(refusal));
		return false;
	};
}
