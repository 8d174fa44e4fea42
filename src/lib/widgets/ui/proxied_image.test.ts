/*
 * Checks how image addresses are built and how the component that shows them behaves. The first
 * group calls the two address functions directly, with a short base of its own where the expected
 * paths are written out. The second group renders the component, finds the full image by its alt
 * text or by its place among the img elements, and fires load and error by hand, so that no
 * picture has to be fetched.
 */
import { fireEvent, render, screen } from '@testing-library/svelte';
import { describe, expect, it } from 'vitest';
import { IMAGE_PROXY_URL } from '$lib/config';
import ProxiedImage from './ProxiedImage.svelte';
import { image_proxy_url, image_sources } from './proxied_image';

const BASE = 'https://images.example/unsafe';

describe('image_proxy_url and image_sources', () => {
	it.each([
		[
			'40 × 40',
			{ width: 40, height: 40 },
			[
				'/unsafe/40x40/filters:quality(100):format(webp)/abc',
				'/unsafe/40x40/filters:quality(100):format(jpeg)/abc',
				'/unsafe/4x4/filters:quality(1):format(webp)/abc',
				'/unsafe/4x4/filters:quality(1):format(jpeg)/abc'
			]
		],
		[
			'250 × 200 as text, quality 60',
			{ width: '250', height: '200', quality: '60' },
			[
				'/unsafe/250x200/filters:quality(60):format(webp)/abc',
				'/unsafe/250x200/filters:quality(60):format(jpeg)/abc',
				'/unsafe/25x20/filters:quality(1):format(webp)/abc',
				'/unsafe/25x20/filters:quality(1):format(jpeg)/abc'
			]
		],
		[
			'25 × 50',
			{ width: 25, height: 50 },
			[
				'/unsafe/25x50/filters:quality(100):format(webp)/abc',
				'/unsafe/25x50/filters:quality(100):format(jpeg)/abc',
				'/unsafe/2.5x5/filters:quality(1):format(webp)/abc',
				'/unsafe/2.5x5/filters:quality(1):format(jpeg)/abc'
			]
		]
	])('%s gives the full and placeholder paths', (_, size, paths) => {
		// The spread comes last so that a row's own quality replaces the 100: the second row ends
		// up with "60", the other two keep 100. With "/unsafe" as the base the results are bare
		// paths.
		const sources = image_sources({ src: '', image_id: 'abc', quality: '100', ...size }, '/unsafe');
		// Object.values follows the order in which image_sources writes its keys, so reordering
		// that literal breaks these rows although the addresses stay the same. A null result would
		// fail the comparison too.
		expect(sources && Object.values(sources)).toEqual(paths);
	});

	it('uses a ready src unchanged for all four sources', () => {
		const src = 'data:image/png;base64,AAAA';
		const sources = image_sources({ src, image_id: 'abc', width: 40, height: 40, quality: 100 });
		// Four equal strings collapse into a set of one member, so this equality proves that all
		// four are src.
		expect(sources && new Set(Object.values(sources))).toEqual(new Set([src]));
	});

	it.each([
		['a/../../img/x', 'a%2F..%2F..%2Fimg%2Fx'],
		['a?b#c', 'a%3Fb%23c'],
		['3f2a1b0c-4d5e-4f60-8a7b-9c0d1e2f3a4b', '3f2a1b0c-4d5e-4f60-8a7b-9c0d1e2f3a4b']
	])('encodes the id %j as one path segment', (image_id, segment) => {
		const url = image_proxy_url({ image_id, width: 40, height: 40, quality: 100, format: 'webp' }, BASE);
		expect(url).toBe(`${BASE}/40x40/filters:quality(100):format(webp)/${segment}`);
		// Parsing the address again shows that the id stays one segment: a raw "a/../../img/x"
		// would have its dots resolved and end in "x", and a raw "a?b#c" would end the path at
		// "a".
		expect(new URL(url!).pathname.split('/').at(-1)).toBe(segment);
	});

	// encodeURIComponent leaves dots as they are, so encoding alone would keep "." and ".." as
	// path steps; they have to be refused by name.
	it.each([[''], ['.'], ['..']])('asks for no image with the id %j', (image_id) => {
		const request = { image_id, width: 40, height: 40, quality: 100, format: 'jpeg' } as const;
		expect(image_proxy_url(request, BASE)).toBeNull();
		expect(image_sources({ src: '', image_id, width: 40, height: 40, quality: 100 })).toBeNull();
	});

	it('defaults to the configured proxy base', () => {
		const request = { image_id: 'abc', width: 1, height: 2, quality: 3, format: 'webp' } as const;
		expect(image_proxy_url(request)).toBe(`${IMAGE_PROXY_URL}/1x2/filters:quality(3):format(webp)/abc`);
	});
});

describe('ProxiedImage', () => {
	// A function, so that each check looks the image up afresh. getByAltText throws on two
	// matches, so the placeholder must not carry the same alt text.
	const full = () => screen.getByAltText('منتج');

	it('shows the blurred placeholder until the full image loads, then never again', async () => {
		const { rerender } = render(ProxiedImage, {
			image_id: 'abc',
			width: 40,
			height: 40,
			alt: 'منتج',
			classes: 'rounded-full'
		});
		expect(screen.getByTestId('image-placeholder')).toBeInTheDocument();
		expect(full()).toHaveClass('opacity-0');
		expect(full()).not.toHaveClass('rounded-full');
		expect(full().getAttribute('src')).toMatch(/\/40x40\/filters:quality\(100\):format\(jpeg\)\/abc$/);
		expect(full()).toHaveAttribute('loading', 'eager');

		await fireEvent.load(full());
		expect(screen.queryByTestId('image-placeholder')).toBeNull();
		expect(full()).toHaveClass('rounded-full');
		expect(full()).not.toHaveClass('opacity-0');

		// Only the id changes; the other props keep their values, so the alt text still finds the
		// image. The loaded state outlives the change of address.
		await rerender({ image_id: 'def' });
		expect(screen.queryByTestId('image-placeholder')).toBeNull();
		expect(full().getAttribute('src')).toMatch(/\/def$/);
	});

	it('keeps the placeholder when the full image fails', async () => {
		render(ProxiedImage, { image_id: 'abc', alt: 'منتج' });
		await fireEvent.error(full());
		expect(screen.getByTestId('image-placeholder')).toBeInTheDocument();
	});

	it('passes lazy and role to the full image', () => {
		render(ProxiedImage, { image_id: 'abc', lazy: true, role: 'presentation' });
		// No alt text is given here, so the images are taken in document order: the placeholder
		// first, the full image second.
		const images = screen.getByTestId('proxied-image').querySelectorAll('img');
		expect(images[1]).toHaveAttribute('loading', 'lazy');
		expect(images[1]).toHaveAttribute('role', 'presentation');
	});

	it('fetches nothing for an id that names no image', () => {
		render(ProxiedImage, { image_id: '..' });
		expect(screen.getByTestId('proxied-image').querySelector('img, source')).toBeNull();
	});
});
