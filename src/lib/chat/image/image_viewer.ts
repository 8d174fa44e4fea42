// Opens the full-screen viewer over everything, outside the chat's own boxes (a transformed
// ancestor would trap a fixed layer), and keeps the page behind it from scrolling. A closed
// viewer is released.
import { mount, unmount } from 'svelte';
import type { ChatAttachment } from '$contract/graphql/types';
import { image_proxy_url } from '$lib/widgets/ui/proxied_image';
import { object_storage_url } from '../attachment_urls';
import ImageViewer from './ImageViewer.svelte';

export const THUMBNAIL_WIDTH = 250;
export const THUMBNAIL_HEIGHT = 200;

/** The two addresses the viewer shows for an attachment, or null when its id names nothing. */
export function viewer_sources(
	attachment: Pick<ChatAttachment, 'id'>
): { small: string; full: string } | null {
	const small = image_proxy_url({
		image_id: attachment.id,
		width: THUMBNAIL_WIDTH,
		height: THUMBNAIL_HEIGHT,
		quality: 100,
		format: 'webp'
	});
	const full = object_storage_url('img', attachment.id);
	return small && full ? { small, full } : null;
}

let open_viewers = 0;
let page_overflow = '';

function lock_page_scroll(): void {
	if (open_viewers === 0) {
		page_overflow = document.body.style.overflow;
		document.body.style.overflow = 'hidden';
	}
	open_viewers += 1;
}

function unlock_page_scroll(): void {
	open_viewers -= 1;
	if (open_viewers === 0) document.body.style.overflow = page_overflow;
}

export interface ImageViewerHandle {
	close(): void;
}

/** A new viewer of `small` then `full`; its close control, Escape or the back button close it. */
export function open_image_viewer(sources: { small: string; full: string }): ImageViewerHandle {
	lock_page_scroll();
	let closed = false;
	const close = () => {
		if (closed) return;
		closed = true;
		void unmount(viewer);
		unlock_page_scroll();
	};
	const viewer = mount(ImageViewer, { target: document.body, props: { ...sources, onclose: close } });
	return { close };
}
