/*
 * Checks how localeOfTag splits a tag into language and region, giving null without a usable
 * language.
 */
import { localeOfTag } from './device_language.web';

// In "zh-Hans-CN" the four-letter "Hans" fits neither region form, so the search goes on to "CN".
test.each([
  ['zh-CN', { languageCode: 'zh', countryCode: 'CN' }],
  ['zh-Hans-CN', { languageCode: 'zh', countryCode: 'CN' }],
  ['zh-Hant', { languageCode: 'zh', countryCode: null }],
  ['en', { languageCode: 'en', countryCode: null }],
  ['en_us', { languageCode: 'en', countryCode: 'US' }],
  ['es-419', { languageCode: 'es', countryCode: '419' }],
  ['DE-de', { languageCode: 'de', countryCode: 'DE' }],
  ['en-GB-oed', { languageCode: 'en', countryCode: 'GB' }],
  ['', null],
  ['*', null],
])('%s', (tag, expected) => {
  expect(localeOfTag(tag)).toEqual(expected);
});
