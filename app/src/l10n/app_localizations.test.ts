/*
 * Checks the message catalogue from its raw tables up to the accessor that screens read: the keys
 * and texts of each table, the fallback to Chinese, the name a locale is loaded under, and the
 * normalising of old language and country codes. Loading a locale changes the default for the
 * whole process, and the getters look texts up under that default, not under the accessor's own
 * name. The tests therefore load the language they need just before reading from it. The
 * normalising rows run twice, with Intl switched on and off, and the switch is shared state too.
 */
import { AppLocalizationDelegate, AppLocalizations, type CatalogueAccessor, Locale } from './app_localizations';
import { fallbackReplacements, normalizeCountryCode, normalizeLanguageCode, setIntlCanonicalization } from './locale';
import { getDefaultLocale } from './message_lookup';
import { messagesDe } from './messages_de';
import { messagesEn } from './messages_en';
import { messagesFr } from './messages_fr';
import { messagesJa } from './messages_ja';
import { type MessageKey, type MessageTable, zhDefaults } from './messages_zh';

/**
 * Chinese is absent because its texts are the defaults and have no table. The code serves both as
 * the test title and as the language to load.
 */
const tables: [string, MessageTable][] = [
  ['en', messagesEn],
  ['de', messagesDe],
  ['fr', messagesFr],
  ['ja', messagesJa],
];
const allKeys = Object.keys(zhDefaults) as MessageKey[];
const chineseOnly: MessageKey = 'longCreationGenerateOutlineErrorRetry';
/**
 * Members that are methods on the accessor; reading one as a property gives a function, not a
 * text. The union and the array below must name the same keys, since the cast on plainKeys relies
 * on it.
 */
type ArgumentKey = 'shareWithFriendsContent' | 'saveFailedTips' | 'backupExportingProgress' | 'backupImportedTips';
const argumentKeys: readonly MessageKey[] = [
  'shareWithFriendsContent',
  'saveFailedTips',
  'backupExportingProgress',
  'backupImportedTips',
];
/**
 * The filter works at run time but does not narrow the type, hence the cast.
 */
const plainKeys = allKeys.filter((k) => !argumentKeys.includes(k)) as Exclude<MessageKey, ArgumentKey>[];

/**
 * Besides returning an accessor, this switches the default locale that earlier accessors read
 * from.
 */
const load = (language: string, country: string | null = null) => AppLocalizations.load(new Locale(language, country));

describe('catalogue tables', () => {
  test.each(tables)('%s holds every key but the Chinese-only one, and no other', (_name, table) => {
    // Sorted on both sides, so order is free but a missing key and a surplus one both fail.
    expect(Object.keys(table).sort()).toEqual(allKeys.filter((k) => k !== chineseOnly).sort());
    // The key is part of the compared value so that a failure names it.
    for (const [key, text] of Object.entries(table))
      expect([key, typeof text, text.length > 0]).toEqual([key, 'string', true]);
  });

  test('every Chinese default is a non-empty text', () => {
    for (const key of allKeys) expect([key, zhDefaults[key].length > 0]).toEqual([key, true]);
  });

  // Rows whose texts are easy to get subtly wrong (quotes, full-width punctuation, odd translations).
  test.each([
    ['zh', 'initAgreementRichText3', zhDefaults.initAgreementRichText3],
    ['zh', 'noMore', '-- 没有更多了 --'],
    ['en', 'followSystem', 'Auto'],
    ['en', 'questionInputHintText', 'What do you want to ask？'],
    ['en', 'newVersionYes', 'Updating'],
    ['en', 'loadFailedTapToRetry', "Couldn't load. Tap to retry"],
    ['de', 'creationButtonTitle', 'Sofort Erstellen'],
    ['fr', 'newVersionTips', 'Une nouvelle version a été détectée, voulez-vous la mettre à jour？'],
    ['fr', 'bindWechatTipsAuthFailed', "Échec de l'autorisation WeChat~"],
    ['ja', 'bindWechatTipsDenyAuth', 'あなたは許可を拒否しました〜'],
    ['zh', 'bindWechatTipsNotInstalled', '未安装微信'],
    ['en', 'bindWechatTipsNotInstalled', 'WeChat is not installed'],
    ['ja', 'clickLoadMore', 'もっと読み込む'],
  ] as const)('%s %s', (language, key, text) => {
    expect(load(language)[key]).toBe(text);
  });

  test('the consent text quotes the button the same way both times', () => {
    expect(zhDefaults.initAgreementRichText3).toContain('点“同意并继续”代表');
    expect(zhDefaults.initAgreementRichText3).toContain('您在点击“同意并继续”前');
  });

  test('every Chinese text opens its quotation marks with “ and closes them with ”', () => {
    const misquoted = Object.entries(zhDefaults).filter(([, text]) => {
      // Leaves just the marks, which must then be whole pairs in turn. Two quoted words leave four
      // marks, and the pair repeated 4 / 2 = 2 times matches. Three marks give 1.5, which repeat
      // cuts to one pair, so the text is listed; a text without marks compares empty with empty.
      const marks = String(text).replace(/[^“”]/g, '');
      return marks !== '“”'.repeat(marks.length / 2);
    });
    expect(misquoted).toEqual([]);
  });
});

describe('accessor', () => {
  test.each(tables)('every getter of %s reads its own key, falling back to Chinese', (name, table) => {
    const l10n: CatalogueAccessor = load(name);
    // Partial, because the Chinese-only key is missing from these tables and its expected value
    // has to come from the defaults.
    const lookup = table as Partial<Record<MessageKey, string>>;
    for (const key of plainKeys) expect([key, l10n[key]]).toEqual([key, lookup[key] ?? zhDefaults[key]]);
  });

  // Two ways into the fallback: zh has no table at all, ja and de have one without this key.
  test.each(['zh', 'ja', 'de'])('the Chinese-only key shows Chinese in %s', (language) => {
    expect(load(language).longCreationGenerateOutlineErrorRetry).toBe('首次生成大纲失败，正在重试，请稍后');
  });

  test.each([
    ['zh', '和你推荐一款很好用的AI工具，能帮我快速写作各种内容，提高工作和学习效率！'],
    ['en', messagesEn.shareWithFriendsContent],
    ['fr', messagesFr.shareWithFriendsContent],
  ])('shareWithFriendsContent in %s: sentence, line break, link unchanged', (language, sentence) => {
    // The port, the ampersand and the %20 would show any escaping or decoding of the link.
    const link = 'http://127.0.0.1:8080/?a=1&b=%20x';
    expect(load(language).shareWithFriendsContent(link)).toBe(`${sentence}\n${link}`);
  });

  // The colon and the spacing around it differ by language and belong to the table's text; the
  // method just appends the cause.
  test.each([
    ['zh', '保存失败：database or disk is full'],
    ['en', "Couldn't save: database or disk is full"],
    ['de', 'Speichern fehlgeschlagen: database or disk is full'],
    ['fr', "Échec de l'enregistrement : database or disk is full"],
    ['ja', '保存に失敗しました：database or disk is full'],
  ])('saveFailedTips in %s puts the cause after the words', (language, text) => {
    expect(load(language).saveFailedTips('database or disk is full')).toBe(text);
  });

  test('an accessor reads the default locale of the last load', () => {
    const english = load('en');
    expect(english.chatPageTitle).toBe('Chat');
    load('ja');
    // Read through current, which the second load replaced, and not through the accessor kept from
    // the first.
    expect(AppLocalizations.current.chatPageTitle).toBe('チャット');
    expect(getDefaultLocale()).toBe('ja');
  });
});

describe('loading a locale', () => {
  // [language, country, locale name, a text that shows which table is in force]
  test.each([
    ['en', null, 'en', 'My'],
    ['en', 'GB', 'en_GB', 'My'],
    ['EN', 'us', 'en_US', 'My'],
    ['de', 'DD', 'de_DE', 'Mein'],
    ['fr', 'CA', 'fr_CA', 'Mon'],
    ['ja', 'JP', 'ja_JP', 'マイページ'],
    ['zh', null, 'zh', '我的'],
    ['zh', 'CN', 'zh_CN', '我的'],
    ['ko', 'KR', 'ko_KR', '我的'],
    ['iw', 'IL', 'he_IL', '我的'],
    ['my', 'BU', 'my_MM', '我的'],
    ['de', '', 'de', 'Mein'],
  ])('%s / %s loads as %s', (language, country, name, myPageTitle) => {
    const l10n = load(language, country);
    expect(l10n.localeName).toBe(name);
    // The name is checked in two places, as load sets it on the accessor and as the process
    // default. The page title then shows which table is used: ko_KR keeps its name but reads
    // Chinese, having no table.
    expect(getDefaultLocale()).toBe(name);
    expect(l10n.myPageTitle).toBe(myPageTitle);
  });

  test('the delegate loads through the accessor and never asks to reload', () => {
    const delegate = new AppLocalizationDelegate();
    expect(delegate.load(new Locale('fr')).chatPageTitle).toBe('Chat');
    expect(delegate.load(new Locale('ja')).myPageTitle).toBe('マイページ');
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe('supported languages and subtag normalisation', () => {
  test.each([
    ['zh', 'TW', true],
    ['en', 'GB', true],
    ['fr', 'CA', true],
    ['DE', null, true],
    ['ja', null, true],
    ['ko', null, false],
    ['iw', 'IL', false],
    ['he', null, false],
    ['', null, false],
  ])('isSupported(%s, %s) is %s', (language, country, supported) => {
    // The country plays no part, so zh with TW passes. iw becomes he first, and he is not
    // selectable, so both spellings are refused.
    expect(new AppLocalizationDelegate().isSupported(new Locale(language, country))).toBe(supported);
  });

  describe.each([
    ['with Intl', true],
    ['without Intl', false],
  ])('%s', (_label, intl) => {
    // Set in a hook because describe bodies run while tests are being collected: a direct call
    // would leave the last value, false, in force for both groups.
    beforeAll(() => setIntlCanonicalization(intl));
    // Without this the tests further down would run with Intl switched off.
    afterAll(() => setIntlCanonicalization(true));

    // The last two rows are names that a plain object inherits; a careless table lookup would find
    // a function or an object there instead of nothing. The empty code must pass through too,
    // although Intl rejects an empty tag.
    test.each([
      ['iw', 'he'],
      ['in', 'id'],
      ['ji', 'yi'],
      ['jw', 'jv'],
      ['mo', 'ro'],
      ['EN', 'en'],
      ['fr', 'fr'],
      ['', ''],
      ['constructor', 'constructor'],
      ['__proto__', '__proto__'],
    ])('language %j becomes %j', (code, normalised) => {
      expect(normalizeLanguageCode(code)).toBe(normalised);
    });

    // Codes without a replacement are still upper-cased, while 419 is a numeric region and has no
    // case to change.
    test.each([
      ['DD', 'DE'],
      ['BU', 'MM'],
      ['ZR', 'CD'],
      ['gb', 'GB'],
      ['419', '419'],
      ['constructor', 'CONSTRUCTOR'],
      ['__proto__', '__PROTO__'],
    ])('country %j becomes %j', (code, normalised) => {
      expect(normalizeCountryCode(code)).toBe(normalised);
    });
  });

  test('the stand-in tables agree with Node’s Intl', () => {
    for (const [from, to] of Object.entries(fallbackReplacements.languages)) {
      expect([from, Intl.getCanonicalLocales(from)[0]]).toEqual([from, to]);
    }
    for (const [from, to] of Object.entries(fallbackReplacements.regions)) {
      // A region is not a valid tag by itself, so it is tried behind und, the tag for an
      // undetermined language.
      expect([from, Intl.getCanonicalLocales(`und-${from}`)[0]]).toEqual([from, `und-${to}`]);
    }
  });

  test('only the language subtag of a canonical tag is kept', () => {
    // Intl turns sh into sr-Latn; the script part is dropped.
    expect(normalizeLanguageCode('sh')).toBe('sr');
  });

  test.each([
    ['zh', '正在导出… 45%', '已导入 3 个对话，跳过 12 个重复'],
    ['en', 'Exporting… 45%', 'Imported 3 conversations, skipped 12 duplicates'],
    ['ja', 'エクスポート中… 45%', '3 件の会話をインポートし、12 件の重複をスキップしました'],
  ])('the backup texts in %s carry their numbers', (language, progress, imported) => {
    expect(load(language).backupExportingProgress(45)).toBe(progress);
    // Two different numbers, so that swapping the imported and skipped counts would fail.
    expect(load(language).backupImportedTips(3, 12)).toBe(imported);
  });
});
