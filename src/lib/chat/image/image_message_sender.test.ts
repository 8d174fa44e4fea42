// Picking, reviewing and sending an image; each send with its own toast and image.
import { fireEvent, render, screen } from '@testing-library/svelte';
import { get } from 'svelte/store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate } from '$lib/i18n';
import type { ChatRecipient } from '$contract/graphql/types';
import { chat_store } from '$lib/stores/messages';
import { app_toast } from '$lib/stores/toast';
import { make_chat_user, make_message } from '$lib/testing/message_factories';
import { fn_failure, fn_success, type FnResult } from '$lib/types/fn_result';
import { create_image_message_sender, type ImageSenderDeps } from './image_message_sender';
import ImageMessageSender from './ImageMessageSender.svelte';

const to: ChatRecipient = { user_id: 'buyer-3', user_role: 'buyer' };
// The smallest PNG there is: one transparent pixel.
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
/**
 * Each call makes a new File from the decoded bytes. Read back as a data URL it gives the type as
 * prefix and then PIXEL again, which the tests compare with.
 */
const png = () =>
	new File([Uint8Array.from(atob(PIXEL), (c) => c.charCodeAt(0))], 'pixel.png', { type: 'image/png' });

// Puts back the spied methods of console, chat_store and app_toast, which other tests share.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a sender on fakes. The given deps are spread last and win, so with an own post_attachment
 * the returned `post` is never called. Reading stays the real read_data_url unless replaced.
 */
function sender_with(deps: Partial<ImageSenderDeps> = {}) {
	const toast = { success: vi.fn(), error: vi.fn() };
	const post = vi.fn(async (): Promise<FnResult<unknown>> => fn_success(make_message()));
	const sender = create_image_message_sender({ post_attachment: post, toast, ...deps });
	return { sender, toast, post };
}

describe('the image sender', () => {
	it('reads the picked file as a data URL, reviews it and sends it whole', async () => {
		const { sender, post, toast } = sender_with();
		await sender.pick([png()]);
		expect(get(sender)).toMatchObject({ review_open: true, picked: `data:image/png;base64,${PIXEL}` });

		await sender.confirm_send(to);
		// The backend gets the full data URL, prefix included, not the bare base64 text.
		expect(post).toHaveBeenCalledExactlyOnceWith({
			to,
			attachment: { base64str: `data:image/png;base64,${PIXEL}`, type: 'image' }
		});
		expect(toast.success).toHaveBeenCalledExactlyOnceWith(translate('image_send_success'));
		// confirm_send clears the picked image before it posts and lowers busy in its finally
		// block, so the state ends as it began.
		expect(get(sender)).toEqual({ review_open: false, busy: false, picked: null });
	});

	it.each([
		{ name: 'a cancelled picker', files: [] },
		{ name: 'no file list', files: null }
	])('$name changes nothing', async ({ files }) => {
		const { sender } = sender_with();
		await sender.pick(files);
		// Both inputs give no first file, so pick returns before reading anything.
		expect(get(sender)).toEqual({ review_open: false, busy: false, picked: null });
	});

	it('a file that cannot be read opens nothing', async () => {
		// pick catches the failed read and logs it instead of rejecting; the spy keeps that out of
		// the test output.
		vi.spyOn(console, 'error').mockImplementation(() => {});
		const { sender } = sender_with({ read_data_url: () => Promise.reject(new Error('unreadable')) });
		await sender.pick([png()]);
		expect(get(sender).review_open).toBe(false);
	});

	// Success needs both a true status and data. The second answer passes the status check and
	// fails on its null data alone.
	it.each([
		{ name: 'a refusal', answer: fn_failure('refused') },
		{ name: 'an answer without a message', answer: { fn_status: true, data: null, error: null } }
	])('$name shows image_send_failed and drops the image', async ({ answer }) => {
		const { sender, toast } = sender_with({ post_attachment: async () => answer });
		await sender.pick([png()]);
		await sender.confirm_send(to);
		expect(toast.error).toHaveBeenCalledExactlyOnceWith(translate('image_send_failed'));
		expect(toast.success).not.toHaveBeenCalled();
		// The image is dropped when the send starts, not when the answer comes, so after a failure
		// it has to be picked again.
		expect(get(sender).picked).toBeNull();
	});

	it('a send without a picked image fails without a backend call', async () => {
		const { sender, toast, post } = sender_with();
		// Nothing was picked, so confirm_send shows the error and returns ahead of the post; its
		// finally block still lowers the count.
		await sender.confirm_send(to);
		expect(post).not.toHaveBeenCalled();
		expect(toast.error).toHaveBeenCalledWith(translate('image_send_failed'));
	});

	it('is busy while any send is on its way, and a second image sent meanwhile is its own', async () => {
		// Collects the resolvers in the order of the posts, so the test decides when each answer
		// lands.
		const answers: Array<(result: FnResult<unknown>) => void> = [];
		const post = vi.fn(
			(_args: { attachment: { base64str: string } }) =>
				new Promise<FnResult<unknown>>((resolve) => answers.push(resolve))
		);
		const { sender, toast } = sender_with({
			post_attachment: post,
			// The file's name stands in for its content, which makes the two sends easy to tell
			// apart.
			read_data_url: async (file) => (file as File).name
		});
		await sender.pick([new File(['a'], 'first')]);
		// Not awaited, since its answer is still open. confirm_send runs up to its first await at
		// once, so the state is already busy and answers[0] exists.
		const first = sender.confirm_send(to);
		expect(get(sender)).toMatchObject({ busy: true, review_open: false });

		await sender.pick([new File(['b'], 'second')]);
		const second = sender.confirm_send(to);
		answers[0](fn_success(make_message()));
		await first;
		// The count of sends went from two to one, so busy holds; the second answer takes it to
		// zero, and a refusal lowers it just as a success does.
		expect(get(sender).busy).toBe(true);
		answers[1](fn_failure('refused'));
		await second;
		expect(get(sender).busy).toBe(false);
		// Each send took the picked image at its own start, so the later pick did not replace the
		// first one.
		expect(post.mock.calls.map(([args]) => args.attachment.base64str)).toEqual(['first', 'second']);
		expect(toast.success).toHaveBeenCalledTimes(1);
		expect(toast.error).toHaveBeenCalledTimes(1);
	});

	it('closing the review sends nothing', async () => {
		const { sender, post } = sender_with();
		await sender.pick([png()]);
		// Closing changes only review_open; a post happens through confirm_send alone.
		sender.close_review();
		expect(get(sender).review_open).toBe(false);
		expect(post).not.toHaveBeenCalled();
	});
});

describe('the image button', () => {
	it('picks through the hidden input, shows the review and sends to the partner', async () => {
		// The component sends through the default deps, which look up chat_store.post_attachment
		// at the time of the call, so a spy on the store is enough to catch it.
		const post = vi.spyOn(chat_store, 'post_attachment').mockResolvedValue(fn_success(make_message()));
		const success = vi.spyOn(app_toast, 'success').mockImplementation(() => {});
		render(ImageMessageSender, { selected_user: make_chat_user({ id: 'op-2', user_role: 'operator' }) });
		const input = screen.getByTestId<HTMLInputElement>('image-input');
		expect(input).toHaveAttribute('accept', 'image/*');
		const picker = vi.spyOn(input, 'click');
		await fireEvent.click(screen.getByRole('button', { name: translate('confirm_image') }));
		expect(picker).toHaveBeenCalled();

		await fireEvent.change(input, { target: { files: [png()] } });
		// Reading the file is asynchronous, so the dialog has to be waited for.
		const dialog = await screen.findByRole('dialog', { name: translate('confirm_image') });
		expect(dialog.querySelector('img')).toHaveAttribute('src', `data:image/png;base64,${PIXEL}`);
		await fireEvent.click(screen.getByRole('button', { name: translate('confirm_send') }));
		// Can be checked right after the click because the post is made before confirm_send first
		// waits. The partner is cut down to id and role.
		expect(post).toHaveBeenCalledWith({
			to: { user_id: 'op-2', user_role: 'operator' },
			attachment: { base64str: `data:image/png;base64,${PIXEL}`, type: 'image' }
		});
		// The toast comes only after the post has answered, hence the wait.
		await vi.waitFor(() => expect(success).toHaveBeenCalledWith(translate('image_send_success')));
		expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
	});
});
