import { translations, type Language, type Translation, type TranslationKey } from './translations';

// Widened view for lookups: backend values (sauce names, payout statuses) reach
// `translate`, so any text must be accepted as a key.
const rows: Readonly<Record<string, Translation>> = translations;

/**
 * The text of `key` in `lang`, or `key` itself when the dictionary has no row for it.
 * Only own rows count, so names such as "constructor" or "__proto__" come back as
 * they are. A caller without any key (an absent backend value) gets the text of
 * the row `undefined`.
 */
export function translate(
	key: TranslationKey | (string & {}) | null | undefined,
	lang: Language = 'ar'
): string {
	if (key === null || key === undefined) return translations.undefined[lang];
	return Object.hasOwn(rows, key) ? rows[key][lang] : key;
}
