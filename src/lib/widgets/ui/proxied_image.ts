// Addresses of images at the image proxy, which scales and re-encodes them on request.
import { IMAGE_PROXY_URL } from '$lib/config';

export type ImageFormat = 'webp' | 'jpeg';
export type Size = number | string;

export interface ProxyRequest {
	image_id: string;
	width: Size;
	height: Size;
	quality: Size;
	format: ImageFormat;
}

/**
 * `base` + "/{w}x{h}/filters:quality({q}):format({format})/{id}", `base` being the proxy's
 * base whose path ends in "/unsafe". The id is encoded so that it names one resource and
 * nothing else; "", "." and ".." would name the proxy's folders instead, so they give null.
 */
export function image_proxy_url(request: ProxyRequest, base: string = IMAGE_PROXY_URL): string | null {
	const { image_id, width, height, quality, format } = request;
	if (image_id === '' || image_id === '.' || image_id === '..') return null;
	const size = `${width}x${height}`;
	return `${base}/${size}/filters:quality(${quality}):format(${format})/${encodeURIComponent(image_id)}`;
}

export interface ImageSources {
	full_webp: string;
	full_jpeg: string;
	placeholder_webp: string;
	placeholder_jpeg: string;
}

export interface SourceProps {
	src: string;
	image_id: string;
	width: Size;
	height: Size;
	quality: Size;
}

/** A tenth of a size in the shortest decimal form: 250 gives 25, 25 gives 2.5. */
function tenth(size: Size): string {
	return String(Number(size) / 10);
}

/**
 * The full image and its tiny, blurred stand-in, each as WebP with a JPEG fallback. A ready
 * `src` serves all four unchanged; null when there is no image to ask for.
 */
export function image_sources(props: SourceProps, base: string = IMAGE_PROXY_URL): ImageSources | null {
	const { src, image_id, width, height, quality } = props;
	if (src !== '') {
		return { full_webp: src, full_jpeg: src, placeholder_webp: src, placeholder_jpeg: src };
	}
	const full = (format: ImageFormat) => image_proxy_url({ image_id, width, height, quality, format }, base);
	const placeholder = (format: ImageFormat) =>
		image_proxy_url({ image_id, width: tenth(width), height: tenth(height), quality: 1, format }, base);
	const sources = {
		full_webp: full('webp'),
		full_jpeg: full('jpeg'),
		placeholder_webp: placeholder('webp'),
		placeholder_jpeg: placeholder('jpeg')
	};
	// All four share the id, so they are all there or all null.
	return sources.full_webp === null ? null : (sources as ImageSources);
}
