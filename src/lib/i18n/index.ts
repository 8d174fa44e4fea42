export { translate } from './translate';
export { translations, type Language, type Translation, type TranslationKey } from './translations';
