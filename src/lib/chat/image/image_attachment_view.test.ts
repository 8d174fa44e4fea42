// The thumbnail of an image attachment and the full-screen viewer it opens.
import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IMAGE_PROXY_URL, OBJECT_STORAGE_URL } from '$lib/config';
import { translate } from '$lib/i18n';
import { make_attachment } from '$lib/testing/message_factories';
import { open_image_viewer, viewer_sources } from './image_viewer';
import ImageAttachmentView from './ImageAttachmentView.svelte';

/**
 * vi.mock is lifted above the imports, so the flag its factory sets has to be created with
 * vi.hoisted to exist by then.
 */
const zoom = vi.hoisted(() => ({ loaded: false }));
// The factory runs when the library is first imported, which makes the flag a record of loading.
// It returns the real module, so viewers still get the real zoom.
vi.mock('@panzoom/panzoom', async (original) => {
	zoom.loaded = true;
	return original();
});
// Read once this file's imports have run: the thumbnail and the viewer must not load it.
const zoom_loaded_with_view = zoom.loaded;

afterEach(async () => {
	// Every viewer a test left open closes on Escape.
	await fireEvent.keyDown(window, { key: 'Escape' });
	// Clearing the markup comes after Escape, so open viewers close through their own path first.
	document.body.innerHTML = '';
	document.body.style.overflow = '';
});

describe('the viewer addresses', () => {
	// In the second case the slash, question mark and equals sign are percent-encoded while the
	// dots stay, so the whole id remains one path segment.
	it.each([
		{
			id: 'img-1',
			small: `${IMAGE_PROXY_URL}/250x200/filters:quality(100):format(webp)/img-1`,
			full: `${OBJECT_STORAGE_URL}/img/img-1`
		},
		{
			id: '../admin?x=1',
			small: `${IMAGE_PROXY_URL}/250x200/filters:quality(100):format(webp)/..%2Fadmin%3Fx%3D1`,
			full: `${OBJECT_STORAGE_URL}/img/..%2Fadmin%3Fx%3D1`
		}
	])('$id', ({ id, small, full }) => {
		expect(viewer_sources({ id })).toEqual({ small, full });
	});

	// Percent-encoding leaves dots as they are, and a segment of one or two dots would be resolved
	// as a step in the path, so these ids give no address.
	it.each(['', '.', '..'])('%j asks for nothing', (id) => {
		expect(viewer_sources({ id })).toBeNull();
	});
});

describe('the full-screen viewer', () => {
	it('loads the zoom library with the first viewer', async () => {
		// The flag is never set back, so this test has to stay ahead of any other that opens a
		// viewer.
		expect(zoom_loaded_with_view).toBe(false);
		open_image_viewer({ small: 'small.webp', full: 'full.jpg' });
		await vi.waitFor(() => expect(zoom.loaded).toBe(true));
	});

	it('shows the small image at once and the full one once it has loaded', async () => {
		open_image_viewer({ small: 'small.webp', full: 'full.jpg' });
		const viewer = screen.getByTestId('image-viewer');
		expect(viewer.parentElement).toBe(document.body);
		expect(screen.getByTestId('viewer-small')).toHaveAttribute('src', 'small.webp');
		const full = screen.getByTestId('viewer-full');
		expect(full).toHaveClass('hidden');

		// The test fires the load event itself; until then the full image is in the page but
		// hidden by its class.
		await fireEvent.load(full);
		expect(screen.queryByTestId('viewer-small')).not.toBeInTheDocument();
		expect(full).not.toHaveClass('hidden');
	});

	it('keeps the page still while shown, and gives its scrolling back when the last one closes', async () => {
		// A value other than the default tells giving the old one back apart from merely clearing
		// it.
		document.body.style.overflow = 'auto';
		const first = open_image_viewer({ small: 'a', full: 'b' });
		open_image_viewer({ small: 'c', full: 'd' });
		expect(document.body.style.overflow).toBe('hidden');
		first.close();
		// Closing the same viewer twice may count only once: if it counted twice, two open viewers
		// would drop to none and the page would scroll under the second.
		first.close();
		expect(document.body.style.overflow).toBe('hidden');

		// getByRole fails on more than one match, so finding a single close button also shows that
		// the first viewer is gone.
		await fireEvent.click(screen.getByRole('button', { name: translate('close') }));
		expect(screen.queryByTestId('image-viewer')).not.toBeInTheDocument();
		expect(document.body.style.overflow).toBe('auto');
	});

	it('Escape closes it', async () => {
		open_image_viewer({ small: 'a', full: 'b' });
		await fireEvent.keyDown(window, { key: 'Escape' });
		expect(screen.queryByTestId('image-viewer')).not.toBeInTheDocument();
	});
});

describe('the thumbnail', () => {
	it('shows the attachment through the proxy at 250 by 200 and opens a viewer per tap', async () => {
		render(ImageAttachmentView, { attachment: make_attachment({ id: 'pic-5' }) });
		const thumbnail = screen.getByAltText('username');
		// The thumbnail asks the proxy for jpeg, unlike the viewer's small image, which asks for
		// webp at the same size.
		expect(thumbnail).toHaveAttribute(
			'src',
			`${IMAGE_PROXY_URL}/250x200/filters:quality(100):format(jpeg)/pic-5`
		);

		await fireEvent.click(screen.getByRole('button'));
		expect(screen.getByTestId('viewer-full')).toHaveAttribute('src', `${OBJECT_STORAGE_URL}/img/pic-5`);
		await fireEvent.click(screen.getByRole('button', { name: translate('close') }));
		await fireEvent.click(screen.getAllByRole('button')[0]);
		// The second tap opened a new viewer and the closed one left nothing behind, hence exactly
		// one.
		expect(screen.getAllByTestId('image-viewer')).toHaveLength(1);
	});
});
