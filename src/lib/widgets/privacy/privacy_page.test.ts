/*
 * Checks the title helper on its own and then the rendered policy page, which sets and restores
 * the same document title. The support address comes from a mocked config backed by one shared
 * field, so each page test sets that field before it renders. The document title is shared by all
 * the tests and is emptied after each one.
 */
import { render, screen } from '@testing-library/svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The mock factory below runs before ordinary module code, so the object it reads has to be
 * hoisted with it.
 */
const fx = vi.hoisted(() => ({ support_email: '' }));

// A getter reads the field at each access, which lets one test set an address and the next one
// clear it.
vi.mock('$lib/config', () => ({
	get SUPPORT_EMAIL() {
		return fx.support_email;
	}
}));

const PrivacyPage = (await import('./PrivacyPage.svelte')).default;
const { PRIVACY_TITLE, show_document_title } = await import('./privacy_page');

afterEach(() => {
	document.title = '';
});

describe('the document title', () => {
	it('is the policy while shown and the previous one after, unless someone changed it meanwhile', () => {
		document.title = 'app';
		const restore = show_document_title(PRIVACY_TITLE);
		expect(document.title).toBe('Privacy Policy');
		restore();
		expect(document.title).toBe('app');

		const again = show_document_title(PRIVACY_TITLE);
		// The title no longer equals the one that was set, so the restore function leaves 'next
		// page' alone instead of writing 'app'.
		document.title = 'next page';
		again();
		expect(document.title).toBe('next page');
	});
});

describe('PrivacyPage', () => {
	it('is one English block, left to right, with the policy sections in order', () => {
		fx.support_email = 'help@driver.test';
		const view = render(PrivacyPage);
		expect(document.title).toBe('Privacy Policy');
		const block = view.container.querySelector('article')!;
		expect(block).toHaveAttribute('dir', 'ltr');
		expect(block).toHaveAttribute('lang', 'en');
		const headings = screen.getAllByRole('heading').map((h) => `${h.tagName}: ${h.textContent}`);
		expect(headings).toEqual([
			'H1: Privacy Policy of the mirzafan Driver App',
			'H2: Collection of Personal Information',
			'H1: Background Location',
			'H2: Data Retention and Deletion',
			'H2: Security',
			'H2: Changes to This Policy',
			'H2: Contact Us'
		]);
		expect(screen.getAllByRole('list').map((list) => list.children.length)).toEqual([2, 3]);
		expect(screen.getByRole('link', { name: 'help@driver.test' })).toHaveAttribute(
			'href',
			'mailto:help@driver.test'
		);
		view.unmount();
		// The title was empty before the render, so empty is what unmounting puts back.
		expect(document.title).toBe('');
	});

	it('without a support address points to the customer support chat', () => {
		fx.support_email = '';
		render(PrivacyPage);
		expect(screen.queryByRole('link')).toBeNull();
		expect(screen.getByText(/contact customer support through the chat in the app/)).toBeInTheDocument();
	});
});
