// The contrast of every visible text on the page against what stands behind it, as WCAG 2 AA
// asks: 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold); disabled controls are exempt.
import type { Page } from 'playwright-core';

export interface LowContrast {
	text: string;
	ratio: number;
	needed: number;
	color: string;
	background: string;
}

/**
 * The texts below AA. The background is found by walking up the ancestors and compositing
 * their background colours over the page's white; a text over a picture or a gradient is
 * left out, since no one colour stands behind it.
 */
export async function low_contrast_texts(page: Page): Promise<LowContrast[]> {
	// The test runner's compiler names the inner functions through a helper of its own.
	await page.evaluate('globalThis.__name ??= (fn) => fn');
	return page.evaluate(() => {
		type Rgba = [number, number, number, number];
		const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
		// Any CSS colour (Tailwind's are oklch) as sRGB bytes and an alpha, drawn by the canvas.
		const rgba = (color: string): Rgba => {
			context.clearRect(0, 0, 1, 1);
			context.fillStyle = color;
			context.fillRect(0, 0, 1, 1);
			const [r, g, b, a] = context.getImageData(0, 0, 1, 1).data;
			return [r, g, b, a / 255];
		};
		const over = ([r, g, b, a]: Rgba, [br, bg, bb]: Rgba, alpha = 1): Rgba => {
			const k = a * alpha;
			return [r * k + br * (1 - k), g * k + bg * (1 - k), b * k + bb * (1 - k), 1];
		};
		const luminance = (color: Rgba) => {
			const [r, g, b] = color.slice(0, 3).map((byte) => {
				const c = byte / 255;
				return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
			});
			return 0.2126 * r + 0.7152 * g + 0.0722 * b;
		};
		const css = ([r, g, b]: Rgba) => `rgb(${r.toFixed(0)}, ${g.toFixed(0)}, ${b.toFixed(0)})`;

		/** The composited background behind `element` and the opacity its text is drawn with. */
		const behind = (element: Element): { background: Rgba; opacity: number } | null => {
			const layers: Rgba[] = [];
			let opacity = 1;
			for (let node: Element | null = element; node; node = node.parentElement) {
				const style = getComputedStyle(node);
				if (style.backgroundImage !== 'none') return null;
				opacity *= Number(style.opacity);
				const layer = rgba(style.backgroundColor);
				if (layer[3] > 0) layers.push(layer);
				if (layer[3] === 1) break;
			}
			let background: Rgba = [255, 255, 255, 1];
			for (const layer of layers.reverse()) background = over(layer, background);
			return { background, opacity };
		};

		const texts = [...document.querySelectorAll('body *')].filter(
			(element) =>
				(element instanceof HTMLInputElement && element.type !== 'hidden' && element.value !== '') ||
				[...element.childNodes].some(
					(node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== ''
				)
		);
		const found = [];
		for (const element of texts) {
			const box = element.getBoundingClientRect();
			// Left out too: what is clipped to a pixel for screen readers only.
			if (box.width <= 1 || box.height <= 1) continue;
			if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
			if (element.closest(':disabled, [aria-disabled="true"], svg')) continue;
			const seen = behind(element);
			if (!seen) continue;
			const style = getComputedStyle(element);
			const color = over(rgba(style.color), seen.background, seen.opacity);
			const [light, dark] = [luminance(color), luminance(seen.background)].sort((a, b) => b - a);
			const ratio = (light + 0.05) / (dark + 0.05);
			const size = parseFloat(style.fontSize);
			const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
			const needed = large ? 3 : 4.5;
			if (ratio < needed) {
				const text = element instanceof HTMLInputElement ? element.value : (element.textContent ?? '');
				found.push({
					text: text.trim().slice(0, 40),
					ratio: Math.round(ratio * 100) / 100,
					needed,
					color: css(color),
					background: css(seen.background)
				});
			}
		}
		return found;
	});
}
