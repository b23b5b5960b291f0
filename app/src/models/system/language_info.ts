/** One selectable UI language, listed under its own name. */
export class LanguageInfo {
  readonly languageCode: string;
  readonly languageName: string;

  constructor(languageCode: string, languageName: string) {
    this.languageCode = languageCode;
    this.languageName = languageName;
  }
}

/** The selectable languages, in the order the language screen lists them. */
export const languageInfoList: readonly LanguageInfo[] = Object.freeze([
  new LanguageInfo('zh', '简体中文'),
  new LanguageInfo('en', 'English'),
  new LanguageInfo('de', 'Deutsch'),
  new LanguageInfo('fr', 'Français'),
  new LanguageInfo('ja', '日本語'),
]);

export function isSelectableLanguage(code: string): boolean {
  return languageInfoList.some((info) => info.languageCode === code);
}
