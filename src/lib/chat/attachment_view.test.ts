// Which attachments a message draws and with which view, and where their files are asked for.
import { render, screen } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import { OBJECT_STORAGE_URL } from '$lib/config';
import { make_attachment } from '$lib/testing/message_factories';
import { object_storage_url } from './attachment_urls';
import { drawn_attachments } from './attachment_view';
import AttachmentView from './AttachmentView.svelte';

const image = make_attachment({ id: 'a-1', type: 'image' });

describe('the drawn attachments', () => {
	// An empty first element hides the valid image after it, while unusable elements after a valid
	// one are simply not drawn. An object with a key 0 is not taken for a list.
	it.each([
		{ name: 'an attachment, then null and {}', list: [image, null, {}], drawn: [image] },
		{ name: 'a first element that is empty', list: [null, image], drawn: [] },
		{ name: 'no list', list: null, drawn: [] },
		{ name: 'an empty list', list: [], drawn: [] },
		{ name: 'not a list', list: { 0: image }, drawn: [] },
		{ name: 'an element without a text id', list: [image, { id: 7, type: 'image' }, 'x'], drawn: [image] }
	])('$name', ({ list, drawn }) => {
		expect(drawn_attachments(list)).toEqual(drawn);
	});
});

describe('object storage addresses', () => {
	// Slashes are encoded while dots stay, so "../../etc/passwd" remains a single path segment
	// under its folder. The number 42 is refused even though it could be printed as text.
	it.each([
		{ id: 'v-1', url: `${OBJECT_STORAGE_URL}/voice-messages/v-1` },
		{ id: '../../etc/passwd', url: `${OBJECT_STORAGE_URL}/voice-messages/..%2F..%2Fetc%2Fpasswd` },
		{ id: 'a b#c', url: `${OBJECT_STORAGE_URL}/voice-messages/a%20b%23c` },
		{ id: '', url: null },
		{ id: '.', url: null },
		{ id: '..', url: null },
		{ id: 42, url: null }
	])('$id', ({ id, url }) => {
		expect(object_storage_url('voice-messages', id)).toBe(url);
	});
});

describe('one attachment on screen', () => {
	it.each([
		{ type: 'image', view: 'thumbnail' },
		{ type: 'audio', view: 'voice' },
		{ type: 'video', view: 'voice' }
	] as const)('type $type gets the $view view', ({ type, view }) => {
		render(AttachmentView, { attachment: make_attachment({ type: type as 'image' }) });
		// Both views are counted, so that one appearing beside the other fails too. The query that
		// returns a list lets zero be checked without throwing.
		expect(screen.queryAllByTestId('proxied-image')).toHaveLength(view === 'thumbnail' ? 1 : 0);
		expect(screen.queryAllByTestId('voice-player')).toHaveLength(view === 'voice' ? 1 : 0);
	});

	it.each([null, {}, { id: '' }, 'text'])('%j draws nothing', (attachment) => {
		const { container } = render(AttachmentView, { attachment });
		// Svelte may leave comment nodes as anchors even when nothing is rendered, so they are
		// removed before comparing.
		expect(container.innerHTML.replace(/<!--.*?-->/g, '')).toBe('');
	});
});
