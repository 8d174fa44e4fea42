// Pick an image, review it, send it. Each send takes its own image, so a second one can be
// picked and sent while the first is on its way; the button looks busy while any is.
import { get, writable, type Readable } from 'svelte/store';
import { translate } from '$lib/i18n';
import type { ChatRecipient, ImageAttachmentInput } from '$contract/graphql/types';
import { chat_store } from '$lib/stores/messages';
import { app_toast } from '$lib/stores/toast';
import type { FnResult } from '$lib/types/fn_result';

export interface ImageSenderState {
	review_open: boolean;
	/** At least one send awaits its answer. */
	busy: boolean;
	/** The picked file as a data URL. */
	picked: string | null;
}

export interface ImageSenderDeps {
	post_attachment(args: { to: ChatRecipient; attachment: ImageAttachmentInput }): Promise<FnResult<unknown>>;
	/** The file as a data URL; fails when it cannot be read. */
	read_data_url(file: Blob): Promise<string>;
	toast: { success(text: string): void; error(text: string): void };
}

export interface ImageMessageSender extends Readable<ImageSenderState> {
	/** The picker's choice: the first file, or nothing when it was cancelled. */
	pick(files: ArrayLike<Blob> | null | undefined): Promise<void>;
	close_review(): void;
	confirm_send(to: ChatRecipient): Promise<void>;
}

export function read_data_url(file: Blob): Promise<string> {
	return new Promise((resolve, reject) => {
		const reader = new FileReader();
		reader.onload = () =>
			typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('not a data URL'));
		reader.onerror = () => reject(reader.error);
		reader.readAsDataURL(file);
	});
}

const default_deps: ImageSenderDeps = {
	post_attachment: (args) => chat_store.post_attachment(args),
	read_data_url,
	toast: app_toast
};

export function create_image_message_sender(options: Partial<ImageSenderDeps> = {}): ImageMessageSender {
	const deps = { ...default_deps, ...options };
	const state = writable<ImageSenderState>({ review_open: false, busy: false, picked: null });
	let in_flight = 0;

	async function pick(files: ArrayLike<Blob> | null | undefined): Promise<void> {
		const file = files?.[0];
		if (!file) return;
		try {
			const picked = await deps.read_data_url(file);
			state.update((now) => ({ ...now, picked, review_open: true }));
		} catch (error) {
			console.error('error at reading the picked image:', error);
		}
	}

	async function confirm_send(to: ChatRecipient): Promise<void> {
		const { picked } = get(state);
		in_flight += 1;
		state.update((now) => ({ ...now, review_open: false, busy: true, picked: null }));
		try {
			if (!picked) {
				deps.toast.error(translate('image_send_failed'));
				return;
			}
			const result = await deps.post_attachment({ to, attachment: { base64str: picked, type: 'image' } });
			if (!result.fn_status || !result.data) deps.toast.error(translate('image_send_failed'));
			else deps.toast.success(translate('image_send_success'));
		} catch (error) {
			console.error('error at sending an image:', error);
		} finally {
			in_flight -= 1;
			state.update((now) => ({ ...now, busy: in_flight > 0 }));
		}
	}

	return {
		subscribe: state.subscribe,
		pick,
		close_review: () => state.update((now) => ({ ...now, review_open: false })),
		confirm_send
	};
}
