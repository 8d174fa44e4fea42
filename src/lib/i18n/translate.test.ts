/*
 * Pins down both the lookup and the dictionary behind it. The first group calls `translate` with
 * known, unknown and absent keys; the second walks the rows themselves and checks their order,
 * spelling, language and text. Both read the real dictionary, so adding, renaming or moving a row
 * can fail a test here even when the lookup is unchanged.
 */
import { describe, expect, it } from 'vitest';
import { translate, translations } from './index';

const keys = Object.keys(translations);
/**
 * The wider type allows lookup by any string and leaves the row's values unknown, so the tests
 * below check at run time what the exact type would take for granted.
 */
const table: Record<string, Record<string, unknown>> = translations;

// Letters of the Arabic script; the Arabic question mark "؟" is punctuation, not a letter.
const ARABIC_LETTER = /(?=\p{L})\p{Script=Arabic}/u;
// Keys that stand for a symbol; their text is the symbol itself.
const SYMBOL_TEXTS: Record<string, string> = { '?': '؟', question: '؟' };

describe('translate', () => {
	it.each([
		['and', 'و'],
		['lyd', 'د.ل.'],
		['km', 'كم'],
		['open_app', 'الرجاء فتح التطبيق'],
		['new_chat_message', 'لديك رسالة جديدة'],
		['new_message_received', 'لديك رسالة جديدة'],
		['hour', 'ساعة'],
		['hours', 'ساعات'],
		['minute', 'دقيقة'],
		['minutes', 'دقائق'],
		['second', 'ثانية'],
		['seconds', 'ثوان'],
		['app_brand', 'مرزفان'],
		['app_name', 'سائق مرزفان'],
		['undefined', 'غير محدد'],
		['question', '؟'],
		['?', '؟']
	])('gives the fixed text of %s', (key, text) => {
		expect(translate(key)).toBe(text);
		// The same text with the language named shows that `ar` is the default.
		expect(translate(key, 'ar')).toBe(text);
	});

	it('gives chat notifications one title whichever key the sender used', () => {
		expect(translate('new_chat_message')).toBe(translate('new_message_received'));
	});

	it('keeps the misspelled keys that callers and the backend send', () => {
		// A found row gives a text that differs from its key, while a missing row gives the key
		// back. The first loop thus proves that these rows exist, the second that the other
		// spellings have none.
		for (const key of ['login_credintials_wrong', 'forgot_passowrd', 'mayonnaiyse', 'km/h']) {
			expect(translate(key)).not.toBe(key);
		}
		for (const key of ['login_credentials_wrong', 'forgot_password_', 'mayonnaise']) {
			expect(translate(key)).toBe(key);
		}
	});

	it('gives Arabic for the duration units, the pickup toast and the default confirm button', () => {
		for (const key of [
			'year',
			'years',
			'month',
			'months',
			'day',
			'days',
			'shipment_pickup_failed',
			'submit'
		]) {
			expect(translate(key)).toMatch(ARABIC_LETTER);
		}
	});

	// Several of these names exist on every plain object through its prototype. A lookup that
	// didn't ask for own rows would find a function or an object there instead of giving the key
	// back.
	it.each([
		'',
		'no_such_key',
		'constructor',
		'__proto__',
		'toString',
		'hasOwnProperty',
		'valueOf',
		'isPrototypeOf',
		'__defineGetter__'
	])('gives back %j unchanged when the dictionary has no row for it', (key) => {
		expect(translate(key)).toBe(key);
	});

	// Neither case nor surrounding spaces are adjusted: `lyd` has a row, but `LYD` and `lyd ` come
	// back as they were given.
	it.each(['LYD', 'And', 'Open_App', 'KM/H', ' lyd', 'lyd '])('matches %j exactly, case included', (key) => {
		expect(translate(key)).toBe(key);
	});

	it('gives the text of "undefined" when there is no key at all', () => {
		expect(translate(undefined)).toBe('غير محدد');
		expect(translate(null)).toBe('غير محدد');
	});

	it('shows backend sauce and payout names through their rows', () => {
		for (const key of ['harisa', 'bbq', 'mayonnaiyse', 'ketchup', 'veggie', 'cheese', 'no_sauces']) {
			expect(translate(key)).toMatch(ARABIC_LETTER);
		}
		for (const key of ['partial', 'full', 'extra']) {
			expect(translate(key)).toMatch(ARABIC_LETTER);
		}
		// Values without a row are shown as they arrive, so a new backend name appears
		// untranslated instead of causing an error.
		expect(translate('garlic')).toBe('garlic');
		expect(translate('refunded')).toBe('refunded');
	});
});

describe('translations', () => {
	it('holds the 251 rows in order, then the 8 appended ones', () => {
		// 251 rows and 8 appended ones make 259. Indexes 248 to 250 are the last three of the
		// first block, and the appended rows start at 251.
		expect(keys).toHaveLength(259);
		expect(keys.slice(0, 3)).toEqual(['company', 'driver', 'driver_commission']);
		expect(keys.slice(248, 251)).toEqual(['payment_status', 'payouts', 'monthly']);
		expect(keys.slice(251)).toEqual([
			'year',
			'years',
			'month',
			'months',
			'day',
			'days',
			'shipment_pickup_failed',
			'submit'
		]);
	});

	it('spells every key in lower-case words joined by underscores, but for two symbols', () => {
		// `km/h` fails the pattern through its slash and `?` through having no letter or digit.
		// `question` is an ordinary word and passes, although its text is a symbol.
		const odd = keys.filter((key) => !/^[a-z0-9]+(_[a-z0-9]+)*$/.test(key));
		expect(odd.sort()).toEqual(['?', 'km/h']);
	});

	it('gives every row exactly one language, ar, with a trimmed, non-empty Arabic text', () => {
		for (const key of keys) {
			const row = table[key];
			// The second argument of `expect` is the failure message, so a failing row is named by
			// its key.
			expect(Object.keys(row), key).toEqual(['ar']);
			const text = row.ar;
			expect(typeof text, key).toBe('string');
			expect(text, key).not.toBe('');
			expect((text as string).trim(), key).toBe(text);
			// Symbol rows need their own check, because the question mark is not a letter and
			// would fail the pattern used for the others.
			if (key in SYMBOL_TEXTS) expect(text, key).toBe(SYMBOL_TEXTS[key]);
			else expect(text, key).toMatch(ARABIC_LETTER);
		}
	});

	it('holds no Latin letters, so no English text slips onto an Arabic screen', () => {
		const latin = keys.filter((key) => /[A-Za-z]/.test(table[key].ar as string));
		expect(latin).toEqual([]);
	});

	it('cannot be changed at run time', () => {
		expect(Object.isFrozen(translations)).toBe(true);
		// `Object.freeze` doesn't reach nested objects, so a frozen table alone would still let a
		// row's text be changed; one row is checked as a sample.
		expect(Object.isFrozen(translations.lyd)).toBe(true);
	});
});
