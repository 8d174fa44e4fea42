// The one way a screen tells the driver that an operation failed: the console line with what
// went wrong, and the toast with the translated text.
import { translate, type TranslationKey } from '$lib/i18n';
import { app_toast } from '$lib/stores/toast';

export function report_failure(where: string, result: { error?: unknown }, key: TranslationKey): void {
	console.error(`error at ${where}:`, result.error);
	app_toast.error(translate(key));
}
