// The UI message catalogue.
//
// How screens read a text: every key is a plain readonly getter of `AppLocalizations`
// (`l10n.chatPageTitle`), except the texts with an argument, the methods
// `l10n.shareWithFriendsContent(link)` and `l10n.saveFailedTips(cause)`. In components get the accessor with
// `useAppLocalizations()` from `./localizations_context`; elsewhere use `AppLocalizations.current`.
//
// A text comes from the table registered for the process's default locale and falls back to the
// Chinese default carried here (the Chinese UI has no table of its own).
import { isSelectableLanguage } from '../models/system/language_info';
import { canonicalLocaleName, Locale, normalizeCountryCode, normalizeLanguageCode } from './locale';
import { initializeMessages, lookupMessage, setDefaultLocale } from './message_lookup';
import { type MessageKey, zhDefaults } from './messages_zh';

export { Locale } from './locale';
export type { MessageKey } from './messages_zh';

/** The locales the root offers, in its order (language codes only). */
export const supportedLocales: readonly Locale[] = Object.freeze(
  ['en', 'zh', 'de', 'fr', 'ja'].map((code) => new Locale(code)),
);

/** The name a locale is loaded under: normalised language, and the normalised country if any. */
export function localeNameOf(locale: Locale): string {
  const language = normalizeLanguageCode(locale.languageCode);
  const name = locale.countryCode ? `${language}_${normalizeCountryCode(locale.countryCode)}` : language;
  return canonicalLocaleName(name);
}

export class AppLocalizations {
  private static _current: AppLocalizations | null = null;

  /** Locale name this accessor was loaded for ("zh", "en_GB", ...). */
  readonly localeName: string;

  constructor(localeName: string) {
    this.localeName = localeName;
  }

  /** The accessor of the last load; before any load, one that shows the Chinese defaults. */
  static get current(): AppLocalizations {
    if (!AppLocalizations._current) AppLocalizations._current = new AppLocalizations('');
    return AppLocalizations._current;
  }

  /** Registers the language's table (if it has one), makes it the default locale, yields a new accessor. */
  static load(locale: Locale): AppLocalizations {
    const localeName = localeNameOf(locale);
    initializeMessages(localeName, canonicalLocaleName(localeName));
    setDefaultLocale(localeName);
    const loaded = new AppLocalizations(localeName);
    AppLocalizations._current = loaded;
    return loaded;
  }

  private text(key: MessageKey): string {
    return lookupMessage(key) ?? zhDefaults[key];
  }

  /** The recommendation sentence, a line break, then `link` unchanged. */
  shareWithFriendsContent(link: string): string {
    return `${this.text('shareWithFriendsContent')}\n${link}`;
  }

  /** "保存失败", then the short text of the cause as it stands. */
  saveFailedTips(cause: string): string {
    return `${this.text('saveFailedTips')}${cause}`;
  }

  /** Marks what is on the screen but not (or not wholly) stored. */
  get unsavedTips(): string {
    return this.text('unsavedTips');
  }

  /** Under a reply whose connection broke while it waits to go on. */
  get reconnectingTips(): string {
    return this.text('reconnectingTips');
  }

  /** The button that brings the transcript back to its newest entry and follows it again. */
  get jumpToLatest(): string {
    return this.text('jumpToLatest');
  }

  /** A change refused while a reply is on its way. */
  get answeringPleaseWait(): string {
    return this.text('answeringPleaseWait');
  }

  get dialogCancel(): string {
    return this.text('dialogCancel');
  }

  get dialogConfirm(): string {
    return this.text('dialogConfirm');
  }

  get historyDelete(): string {
    return this.text('historyDelete');
  }

  get historyDeleted(): string {
    return this.text('historyDeleted');
  }

  get historyMoreActions(): string {
    return this.text('historyMoreActions');
  }

  get historyPin(): string {
    return this.text('historyPin');
  }

  get historyRename(): string {
    return this.text('historyRename');
  }

  get historyUndo(): string {
    return this.text('historyUndo');
  }

  get historyUnpin(): string {
    return this.text('historyUnpin');
  }

  get search(): string {
    return this.text('search');
  }

  get searchHint(): string {
    return this.text('searchHint');
  }

  /** The control that stops a reply while it streams. */
  get stopGenerating(): string {
    return this.text('stopGenerating');
  }

  /** Under a reply the user stopped. */
  get replyStopped(): string {
    return this.text('replyStopped');
  }

  /** Under a reply that broke off part-way. */
  get replyIncomplete(): string {
    return this.text('replyIncomplete');
  }

  /** Asks the newest question again; its reply becomes a new version. */
  get regenerateReply(): string {
    return this.text('regenerateReply');
  }

  /** Shows the version before the one shown. */
  get previousVersion(): string {
    return this.text('previousVersion');
  }

  /** Shows the version after the one shown. */
  get nextVersion(): string {
    return this.text('nextVersion');
  }

  /** The accessible name of the control that edits the newest question. */
  get editQuestion(): string {
    return this.text('editQuestion');
  }

  /** The visible text of that control. */
  get editShort(): string {
    return this.text('editShort');
  }

  get aboutUsPageTitle(): string {
    return this.text('aboutUsPageTitle');
  }

  get answeringUnableToSwitch(): string {
    return this.text('answeringUnableToSwitch');
  }

  get answeringUnableToSwitchConversation(): string {
    return this.text('answeringUnableToSwitchConversation');
  }

  get appTitle(): string {
    return this.text('appTitle');
  }

  get assistantEnterConversation(): string {
    return this.text('assistantEnterConversation');
  }

  get assistantPageTitle(): string {
    return this.text('assistantPageTitle');
  }

  get back(): string {
    return this.text('back');
  }

  get bindWechat(): string {
    return this.text('bindWechat');
  }

  get bindWechatTipsAuthFailed(): string {
    return this.text('bindWechatTipsAuthFailed');
  }

  get bindWechatTipsDenyAuth(): string {
    return this.text('bindWechatTipsDenyAuth');
  }

  get bindWechatTipsNotInstalled(): string {
    return this.text('bindWechatTipsNotInstalled');
  }

  get bindWechatTipsRevoke(): string {
    return this.text('bindWechatTipsRevoke');
  }

  get bindWechatTipsSuccess(): string {
    return this.text('bindWechatTipsSuccess');
  }

  get chatConversationListPageTitle(): string {
    return this.text('chatConversationListPageTitle');
  }

  get chatLoadMoreTitle(): string {
    return this.text('chatLoadMoreTitle');
  }

  get chatPageTitle(): string {
    return this.text('chatPageTitle');
  }

  get clickLoadMore(): string {
    return this.text('clickLoadMore');
  }

  get close(): string {
    return this.text('close');
  }

  get contactUsCopyEmailSuccessTips(): string {
    return this.text('contactUsCopyEmailSuccessTips');
  }

  get contactUsEmail(): string {
    return this.text('contactUsEmail');
  }

  get contactUsMenuTitle(): string {
    return this.text('contactUsMenuTitle');
  }

  get contactUsWeCom(): string {
    return this.text('contactUsWeCom');
  }

  get contentNotFound(): string {
    return this.text('contentNotFound');
  }

  get creationAgainButtonTitle(): string {
    return this.text('creationAgainButtonTitle');
  }

  get creationButtonTitle(): string {
    return this.text('creationButtonTitle');
  }

  get creationCopyResultSuccessTips(): string {
    return this.text('creationCopyResultSuccessTips');
  }

  get creationCopyResultTitle(): string {
    return this.text('creationCopyResultTitle');
  }

  get creationHistoryListNewCreation(): string {
    return this.text('creationHistoryListNewCreation');
  }

  get creationHistoryListPageTitle(): string {
    return this.text('creationHistoryListPageTitle');
  }

  get creationPageTitle(): string {
    return this.text('creationPageTitle');
  }

  get creationResultTitle(): string {
    return this.text('creationResultTitle');
  }

  get deviceIdButtonTitle(): string {
    return this.text('deviceIdButtonTitle');
  }

  get deviceIdCopyTips(): string {
    return this.text('deviceIdCopyTips');
  }

  get followSystem(): string {
    return this.text('followSystem');
  }

  get backupTitle(): string {
    return this.text('backupTitle');
  }

  get backupExportAll(): string {
    return this.text('backupExportAll');
  }

  get backupImport(): string {
    return this.text('backupImport');
  }

  /** "正在导出… 45%". */
  backupExportingProgress(percent: number): string {
    return this.text('backupExportingProgress').replace('{percent}', String(percent));
  }

  /** "已导入 N 个对话，跳过 M 个重复". */
  backupImportedTips(imported: number, skipped: number): string {
    return this.text('backupImportedTips').replace('{n}', String(imported)).replace('{m}', String(skipped));
  }

  get backupUnreadableTips(): string {
    return this.text('backupUnreadableTips');
  }

  /** "正在导入…". */
  get backupImporting(): string {
    return this.text('backupImporting');
  }

  get backupExportFailedTips(): string {
    return this.text('backupExportFailedTips');
  }

  get backupImportFailedTips(): string {
    return this.text('backupImportFailedTips');
  }

  get exportAsMarkdown(): string {
    return this.text('exportAsMarkdown');
  }

  get historyUnreadableTips(): string {
    return this.text('historyUnreadableTips');
  }

  get initAgreementAgree(): string {
    return this.text('initAgreementAgree');
  }

  get initAgreementDisagree(): string {
    return this.text('initAgreementDisagree');
  }

  get initAgreementRichText1(): string {
    return this.text('initAgreementRichText1');
  }

  get initAgreementRichText2(): string {
    return this.text('initAgreementRichText2');
  }

  get initAgreementRichText3(): string {
    return this.text('initAgreementRichText3');
  }

  get initAgreementTitle(): string {
    return this.text('initAgreementTitle');
  }

  get languageSettingPageTitle(): string {
    return this.text('languageSettingPageTitle');
  }

  get loadFailedTapToRetry(): string {
    return this.text('loadFailedTapToRetry');
  }

  get longCreationConclusion(): string {
    return this.text('longCreationConclusion');
  }

  get longCreationGenerateBody(): string {
    return this.text('longCreationGenerateBody');
  }

  get longCreationGenerateComplete(): string {
    return this.text('longCreationGenerateComplete');
  }

  get longCreationGenerateCurrentParagraph(): string {
    return this.text('longCreationGenerateCurrentParagraph');
  }

  get longCreationGenerateOutline(): string {
    return this.text('longCreationGenerateOutline');
  }

  get longCreationGenerateOutlineError(): string {
    return this.text('longCreationGenerateOutlineError');
  }

  get longCreationGenerateOutlineErrorRetry(): string {
    return this.text('longCreationGenerateOutlineErrorRetry');
  }

  get longCreationIntroduction(): string {
    return this.text('longCreationIntroduction');
  }

  get longCreationNextParagraph(): string {
    return this.text('longCreationNextParagraph');
  }

  get longCreationOutLine(): string {
    return this.text('longCreationOutLine');
  }

  get longCreationReGenerateCurrentParagraph(): string {
    return this.text('longCreationReGenerateCurrentParagraph');
  }

  get longCreationReGenerateOutline(): string {
    return this.text('longCreationReGenerateOutline');
  }

  get markdownCopyCode(): string {
    return this.text('markdownCopyCode');
  }

  get myPageTitle(): string {
    return this.text('myPageTitle');
  }

  get networkAnomaly(): string {
    return this.text('networkAnomaly');
  }

  get newVersionNo(): string {
    return this.text('newVersionNo');
  }

  get newVersionTips(): string {
    return this.text('newVersionTips');
  }

  get newVersionYes(): string {
    return this.text('newVersionYes');
  }

  get noMore(): string {
    return this.text('noMore');
  }

  get noNewVersion(): string {
    return this.text('noNewVersion');
  }

  get openInAnotherTab(): string {
    return this.text('openInAnotherTab');
  }

  get openInAnotherTabHint(): string {
    return this.text('openInAnotherTabHint');
  }

  get privacyPolicyPageTitle(): string {
    return this.text('privacyPolicyPageTitle');
  }

  get questionInputHintText(): string {
    return this.text('questionInputHintText');
  }

  get refresh(): string {
    return this.text('refresh');
  }

  get send(): string {
    return this.text('send');
  }

  get shareWithFriendsMenuTitle(): string {
    return this.text('shareWithFriendsMenuTitle');
  }

  get startNewConversation(): string {
    return this.text('startNewConversation');
  }

  get termsOfUsePageTitle(): string {
    return this.text('termsOfUsePageTitle');
  }

  get versionUpdate(): string {
    return this.text('versionUpdate');
  }
}

/** The loader the root registers beside the toolkit's own translations. */
export class AppLocalizationDelegate {
  /** The language (after deprecated-subtag normalisation) is selectable; the country is not looked at. */
  isSupported(locale: Locale): boolean {
    return isSelectableLanguage(normalizeLanguageCode(locale.languageCode));
  }

  load(locale: Locale): AppLocalizations {
    return AppLocalizations.load(locale);
  }

  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

export const appLocalizationDelegate = new AppLocalizationDelegate();

// Fails to compile when a catalogue key has no member on the accessor.
export type CatalogueAccessor = Pick<AppLocalizations, MessageKey>;
