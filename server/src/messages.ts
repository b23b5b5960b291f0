// What the backend says to people: envelope messages and the failing lines of streamed replies, in the
// five languages of the app. A message travels as a key with its arguments and is worded at the end, in
// the language of the request's Accept-Language (English when none of the five is asked for).
import { LANGUAGES, type Language } from './catalogue/data.js';

/**
 * Left without a type annotation so that its inferred shape, key by key with each parameter list,
 * can serve as the type of the other four catalogues. A key added, removed or given other
 * parameters here has to be followed through in all of them. Parameter types are spelled out only
 * in this object; the translations take theirs from it.
 */
const en = {
  // Entries without arguments are functions too, so that rendering can call every entry in the
  // same way.
  bodyTooLarge: () => 'the request body is too large',
  unsupportedContentType: (type: string) => `unsupported content type: ${type}`,
  emptyBody: () => 'the request body is empty; a JSON object is expected',
  invalidJson: () => 'the request body is not valid JSON',
  internalError: () => 'internal server error',
  // Arguments are filled in by position, method first: 'GET' and '/x' give "not found: GET /x".
  // Both are strings, so the compiler does not notice a swap.
  notFound: (method: string, path: string) => `not found: ${method} ${path}`,
  noToken: () => 'no token was sent',
  tokenInvalid: () => 'the token is not valid; please log in again',
  // The number goes in without digit grouping, so 1200 reads "1200" in all five languages.
  unknownAssistant: (id: number) => `unknown assistant: ${id}`,
  unknownTemplate: (id: number) => `unknown template: ${id}`,
  multipartRequired: () => 'the body must be multipart/form-data',
  fileNotAccepted: (field: string) => `file uploads are not accepted (field "${field}")`,
  fieldTooLong: (field: string) => `form field "${field}" is too long`,
  malformedMultipart: (reason: string) => `malformed multipart body: ${reason}`,
  fieldMissing: (field: string) => `form field "${field}" is missing`,
  fieldEmpty: (field: string) => `form field "${field}" must not be empty`,
  wechatNoToken: () => 'WeChat answered the code exchange without a token',
  wechatUnreachable: () => 'WeChat could not be reached; please try again later',
  wechatUnreadable: () => 'WeChat sent an unreadable answer',
  wechatAuthorisationInvalid: () => 'the WeChat authorisation is no longer valid; please authorise again',
  wechatRefused: (errcode: number) => `WeChat refused the request (${errcode})`,
  wechatCodeUsed: () => 'the WeChat authorisation code has already been used',
  wechatCodeInvalid: () => 'the WeChat authorisation code is not valid',
  wechatCodeExpired: () => 'the WeChat authorisation code has expired',
  // Prints the limit as it is given and converts nothing, so the caller passes kilobytes, not
  // bytes: 64 gives "larger than 64 KB".
  repairTooLarge: (field: string, kb: number) => `"${field}" is larger than ${kb} KB`,
  repairTimedOut: () => 'the outline could not be repaired in time',
  providerTimeout: () => 'the language model service did not answer in time',
  providerUnreachable: () => 'the language model service cannot be reached',
  providerRefused: (status: number) => `the language model service refused the request (HTTP ${status})`,
  providerBrokeOff: () => 'the connection to the language model service broke off',
  providerFailed: () => 'the language model service failed',
  generationFailed: () => 'the reply could not be written; please try again',
  // The field's name is part of the wording here, unlike in the other form field messages, so the
  // limit is the only argument.
  deviceSecretTooShort: (min: number) => `form field "deviceSecret" must be at least ${min} characters`,
  unknownGeneration: () => 'this reply is not known here, or it is no longer kept',
  otherDeviceGeneration: () => 'this reply was started by another device',
  resumeFromInvalid: () => '"from" must be a whole number of 0 or more',
  // Two numbers in a fixed order, the requested piece and then how many there are: 12 and 7 give
  // "cannot resume from piece 12: the reply has 7 piece(s)". The "(s)" avoids a separate wording
  // for a count of one.
  resumePastEnd: (from: number, count: number) => `cannot resume from piece ${from}: the reply has ${count} piece(s)`,
  resumeTooLong: () => 'too long to resume',
  generationStopped: () => 'the reply was stopped',
  generationInterrupted: () => 'the reply broke off because the service restarted; please try again',
};

/**
 * Derived rather than declared by hand, so the English object is the single place where keys and
 * their arguments are defined.
 */
type Catalogue = typeof en;
/**
 * The union of the catalogue's key names; a misspelt key fails to compile wherever this type is
 * asked for.
 */
export type MessageKey = keyof Catalogue;

/**
 * The annotation makes a missing or surplus key a compile error. It does not catch a dropped
 * argument, since TypeScript accepts a function with fewer parameters than the type names: a
 * translation that forgets `field` still compiles. Compare the placeholders with the English entry
 * when editing. Chinese text uses full-width punctuation, with no space after the colon.
 */
const zh: Catalogue = {
  bodyTooLarge: () => '请求内容过大',
  unsupportedContentType: (type) => `不支持的内容类型：${type}`,
  emptyBody: () => '请求内容为空，需要一个 JSON 对象',
  invalidJson: () => '请求内容不是有效的 JSON',
  internalError: () => '服务器内部错误',
  notFound: (method, path) => `未找到：${method} ${path}`,
  noToken: () => '未发送登录凭证',
  tokenInvalid: () => '登录凭证无效，请重新登录',
  unknownAssistant: (id) => `未知的助手：${id}`,
  unknownTemplate: (id) => `未知的模板：${id}`,
  multipartRequired: () => '请求内容必须是 multipart/form-data',
  fileNotAccepted: (field) => `不接受文件上传（字段“${field}”）`,
  fieldTooLong: (field) => `表单字段“${field}”过长`,
  malformedMultipart: (reason) => `multipart 请求内容格式错误：${reason}`,
  fieldMissing: (field) => `缺少表单字段“${field}”`,
  fieldEmpty: (field) => `表单字段“${field}”不能为空`,
  wechatNoToken: () => '微信换取授权时没有返回令牌',
  wechatUnreachable: () => '无法连接微信，请稍后重试',
  wechatUnreadable: () => '微信返回了无法识别的应答',
  wechatAuthorisationInvalid: () => '微信授权已失效，请重新授权',
  wechatRefused: (errcode) => `微信拒绝了请求（${errcode}）`,
  wechatCodeUsed: () => '该微信授权码已被使用',
  wechatCodeInvalid: () => '微信授权码无效',
  wechatCodeExpired: () => '微信授权码已过期',
  repairTooLarge: (field, kb) => `“${field}”超过 ${kb} KB`,
  repairTimedOut: () => '大纲未能及时修复',
  providerTimeout: () => '语言模型服务未能及时响应',
  providerUnreachable: () => '无法连接语言模型服务',
  providerRefused: (status) => `语言模型服务拒绝了请求（HTTP ${status}）`,
  providerBrokeOff: () => '与语言模型服务的连接中断了',
  providerFailed: () => '语言模型服务出错了',
  generationFailed: () => '回复生成失败，请重试',
  deviceSecretTooShort: (min) => `表单字段“deviceSecret”至少需要 ${min} 个字符`,
  unknownGeneration: () => '找不到这条回答，或它已不再保留',
  otherDeviceGeneration: () => '这条回答是由另一台设备发起的',
  resumeFromInvalid: () => '“from”必须是不小于 0 的整数',
  // Both languages' sentences happen to name the requested piece before the count, but a
  // translation may place them anywhere: the parameters are bound by position, the placeholders by
  // name.
  resumePastEnd: (from, count) => `无法从第 ${from} 段继续：这条回答共有 ${count} 段`,
  resumeTooLong: () => '回答过长，无法续传',
  generationStopped: () => '这条回答已停止',
  generationInterrupted: () => '服务重启，回答中断了，请重试',
};

/**
 * Addresses the reader informally ("melde dich", "versuche es"), which a new entry should keep up.
 * Inserted names stand in German quotation marks, „ and “, which need no escaping in any of the
 * string forms used here.
 */
const de: Catalogue = {
  bodyTooLarge: () => 'Der Inhalt der Anfrage ist zu groß',
  unsupportedContentType: (type) => `Nicht unterstützter Inhaltstyp: ${type}`,
  emptyBody: () => 'Der Inhalt der Anfrage ist leer; erwartet wird ein JSON-Objekt',
  invalidJson: () => 'Der Inhalt der Anfrage ist kein gültiges JSON',
  internalError: () => 'Interner Serverfehler',
  notFound: (method, path) => `Nicht gefunden: ${method} ${path}`,
  noToken: () => 'Es wurde kein Token gesendet',
  tokenInvalid: () => 'Das Token ist ungültig; bitte melde dich erneut an',
  unknownAssistant: (id) => `Unbekannter Assistent: ${id}`,
  unknownTemplate: (id) => `Unbekannte Vorlage: ${id}`,
  multipartRequired: () => 'Der Inhalt muss multipart/form-data sein',
  fileNotAccepted: (field) => `Dateien werden nicht angenommen (Feld „${field}“)`,
  fieldTooLong: (field) => `Das Formularfeld „${field}“ ist zu lang`,
  malformedMultipart: (reason) => `Fehlerhafter Multipart-Inhalt: ${reason}`,
  fieldMissing: (field) => `Das Formularfeld „${field}“ fehlt`,
  fieldEmpty: (field) => `Das Formularfeld „${field}“ darf nicht leer sein`,
  wechatNoToken: () => 'WeChat hat beim Einlösen des Codes kein Token geliefert',
  wechatUnreachable: () => 'WeChat ist nicht erreichbar; bitte versuche es später erneut',
  wechatUnreadable: () => 'WeChat hat eine unlesbare Antwort gesendet',
  wechatAuthorisationInvalid: () => 'Die WeChat-Autorisierung ist nicht mehr gültig; bitte autorisiere erneut',
  wechatRefused: (errcode) => `WeChat hat die Anfrage abgelehnt (${errcode})`,
  wechatCodeUsed: () => 'Dieser WeChat-Autorisierungscode wurde bereits verwendet',
  wechatCodeInvalid: () => 'Der WeChat-Autorisierungscode ist ungültig',
  wechatCodeExpired: () => 'Der WeChat-Autorisierungscode ist abgelaufen',
  // The field name opens the sentence, so it keeps the case it was sent in: 'outline' and 64 give
  // „outline“ ist größer als 64 KB.
  repairTooLarge: (field, kb) => `„${field}“ ist größer als ${kb} KB`,
  repairTimedOut: () => 'Die Gliederung konnte nicht rechtzeitig repariert werden',
  providerTimeout: () => 'Der Sprachmodell-Dienst hat nicht rechtzeitig geantwortet',
  providerUnreachable: () => 'Der Sprachmodell-Dienst ist nicht erreichbar',
  providerRefused: (status) => `Der Sprachmodell-Dienst hat die Anfrage abgelehnt (HTTP ${status})`,
  providerBrokeOff: () => 'Die Verbindung zum Sprachmodell-Dienst ist abgebrochen',
  providerFailed: () => 'Beim Sprachmodell-Dienst ist ein Fehler aufgetreten',
  generationFailed: () => 'Die Antwort konnte nicht geschrieben werden; bitte versuche es erneut',
  deviceSecretTooShort: (min) => `Das Formularfeld „deviceSecret“ muss mindestens ${min} Zeichen lang sein`,
  unknownGeneration: () => 'Diese Antwort ist hier unbekannt oder wird nicht mehr aufbewahrt',
  otherDeviceGeneration: () => 'Diese Antwort wurde von einem anderen Gerät gestartet',
  resumeFromInvalid: () => '„from“ muss eine ganze Zahl ab 0 sein',
  resumePastEnd: (from, count) => `Fortsetzen ab Stück ${from} nicht möglich: Die Antwort hat ${count} Stück(e)`,
  resumeTooLong: () => 'Zu lang zum Fortsetzen',
  generationStopped: () => 'Die Antwort wurde gestoppt',
  generationInterrupted: () =>
    'Die Antwort ist abgebrochen, weil der Dienst neu gestartet wurde; bitte versuche es erneut',
};

/**
 * Addresses the reader formally ("veuillez"), unlike the German texts. French typography puts a
 * space before a colon or semicolon and inside the guillemets. Strings with an apostrophe are in
 * double quotes so that it needs no escape.
 */
const fr: Catalogue = {
  bodyTooLarge: () => 'Le contenu de la requête est trop volumineux',
  unsupportedContentType: (type) => `Type de contenu non pris en charge : ${type}`,
  emptyBody: () => 'Le contenu de la requête est vide ; un objet JSON est attendu',
  invalidJson: () => "Le contenu de la requête n'est pas du JSON valide",
  internalError: () => 'Erreur interne du serveur',
  notFound: (method, path) => `Introuvable : ${method} ${path}`,
  noToken: () => "Aucun jeton n'a été envoyé",
  tokenInvalid: () => "Le jeton n'est pas valide ; veuillez vous reconnecter",
  unknownAssistant: (id) => `Assistant inconnu : ${id}`,
  unknownTemplate: (id) => `Modèle inconnu : ${id}`,
  multipartRequired: () => 'Le contenu doit être au format multipart/form-data',
  fileNotAccepted: (field) => `Les fichiers ne sont pas acceptés (champ « ${field} »)`,
  fieldTooLong: (field) => `Le champ « ${field} » est trop long`,
  malformedMultipart: (reason) => `Contenu multipart mal formé : ${reason}`,
  fieldMissing: (field) => `Le champ « ${field} » est manquant`,
  fieldEmpty: (field) => `Le champ « ${field} » ne doit pas être vide`,
  wechatNoToken: () => "WeChat a répondu à l'échange du code sans jeton",
  wechatUnreachable: () => 'WeChat est injoignable ; veuillez réessayer plus tard',
  wechatUnreadable: () => 'WeChat a envoyé une réponse illisible',
  wechatAuthorisationInvalid: () => "L'autorisation WeChat n'est plus valide ; veuillez autoriser à nouveau",
  wechatRefused: (errcode) => `WeChat a refusé la requête (${errcode})`,
  wechatCodeUsed: () => "Ce code d'autorisation WeChat a déjà été utilisé",
  wechatCodeInvalid: () => "Le code d'autorisation WeChat n'est pas valide",
  wechatCodeExpired: () => "Le code d'autorisation WeChat a expiré",
  // "Ko" is the French abbreviation of the same unit as KB, so the number is not converted.
  repairTooLarge: (field, kb) => `« ${field} » dépasse ${kb} Ko`,
  repairTimedOut: () => "Le plan n'a pas pu être réparé à temps",
  providerTimeout: () => "Le service de modèle de langage n'a pas répondu à temps",
  providerUnreachable: () => 'Le service de modèle de langage est injoignable',
  providerRefused: (status) => `Le service de modèle de langage a refusé la requête (HTTP ${status})`,
  providerBrokeOff: () => 'La connexion au service de modèle de langage a été interrompue',
  providerFailed: () => 'Le service de modèle de langage a échoué',
  generationFailed: () => "La réponse n'a pas pu être rédigée ; veuillez réessayer",
  deviceSecretTooShort: (min) => `Le champ « deviceSecret » doit comporter au moins ${min} caractères`,
  unknownGeneration: () => "Cette réponse est inconnue ici ou n'est plus conservée",
  otherDeviceGeneration: () => 'Cette réponse a été lancée par un autre appareil',
  resumeFromInvalid: () => '« from » doit être un nombre entier supérieur ou égal à 0',
  resumePastEnd: (from, count) => `Impossible de reprendre au morceau ${from} : la réponse compte ${count} morceau(x)`,
  resumeTooLong: () => 'Trop long pour reprendre',
  generationStopped: () => 'La réponse a été arrêtée',
  generationInterrupted: () => 'La réponse a été interrompue par un redémarrage du service ; veuillez réessayer',
};

/**
 * Uses full-width punctuation and the 「」 brackets around inserted names. Word order differs from
 * English, which is why each entry is a whole sentence of its own and not assembled from
 * translated fragments.
 */
const ja: Catalogue = {
  bodyTooLarge: () => 'リクエストの内容が大きすぎます',
  unsupportedContentType: (type) => `対応していないコンテンツタイプです：${type}`,
  emptyBody: () => 'リクエストの内容が空です。JSON オブジェクトが必要です',
  invalidJson: () => 'リクエストの内容が正しい JSON ではありません',
  internalError: () => 'サーバー内部エラーです',
  notFound: (method, path) => `見つかりません：${method} ${path}`,
  noToken: () => 'トークンが送信されていません',
  tokenInvalid: () => 'トークンが無効です。もう一度ログインしてください',
  unknownAssistant: (id) => `不明なアシスタントです：${id}`,
  unknownTemplate: (id) => `不明なテンプレートです：${id}`,
  multipartRequired: () => 'リクエストの内容は multipart/form-data である必要があります',
  fileNotAccepted: (field) => `ファイルは受け付けていません（項目「${field}」）`,
  fieldTooLong: (field) => `フォーム項目「${field}」が長すぎます`,
  malformedMultipart: (reason) => `multipart の内容が正しくありません：${reason}`,
  fieldMissing: (field) => `フォーム項目「${field}」がありません`,
  fieldEmpty: (field) => `フォーム項目「${field}」は空にできません`,
  wechatNoToken: () => 'WeChat がコードの交換でトークンを返しませんでした',
  wechatUnreachable: () => 'WeChat に接続できません。しばらくしてからもう一度お試しください',
  wechatUnreadable: () => 'WeChat から読み取れない応答が届きました',
  wechatAuthorisationInvalid: () => 'WeChat の認証が無効になりました。もう一度認証してください',
  wechatRefused: (errcode) => `WeChat がリクエストを拒否しました（${errcode}）`,
  wechatCodeUsed: () => 'この WeChat 認証コードはすでに使われています',
  wechatCodeInvalid: () => 'WeChat 認証コードが無効です',
  wechatCodeExpired: () => 'WeChat 認証コードの有効期限が切れています',
  repairTooLarge: (field, kb) => `「${field}」が ${kb} KB を超えています`,
  repairTimedOut: () => 'アウトラインを時間内に修復できませんでした',
  providerTimeout: () => '言語モデルサービスが時間内に応答しませんでした',
  providerUnreachable: () => '言語モデルサービスに接続できません',
  providerRefused: (status) => `言語モデルサービスがリクエストを拒否しました（HTTP ${status}）`,
  providerBrokeOff: () => '言語モデルサービスとの接続が切れました',
  providerFailed: () => '言語モデルサービスでエラーが発生しました',
  generationFailed: () => '回答を作成できませんでした。もう一度お試しください',
  deviceSecretTooShort: (min) => `フォーム項目「deviceSecret」は ${min} 文字以上にしてください`,
  unknownGeneration: () => 'この回答は見つからないか、すでに保存期間が過ぎています',
  otherDeviceGeneration: () => 'この回答は別の端末で開始されました',
  resumeFromInvalid: () => '「from」は 0 以上の整数にしてください',
  resumePastEnd: (from, count) => `${from} 番目から再開できません：この回答は ${count} 個です`,
  resumeTooLong: () => '長すぎて再開できません',
  generationStopped: () => 'この回答は停止されました',
  generationInterrupted: () => 'サービスの再起動により回答が途切れました。もう一度お試しください',
};

/**
 * Typed by Language, so a language added to that union does not compile until it has a catalogue
 * here. For the same reason a lookup by a Language needs no fallback.
 */
export const MESSAGES: Record<Language, Catalogue> = { zh, en, de, fr, ja };

/** A message not yet worded: its key and arguments. */
export interface LocalText {
  /**
   * Carrying the key instead of words lets one stored message be worded in a different language
   * for each reader.
   */
  readonly key: MessageKey;
  /**
   * Typed loosely, so this interface alone does not tie the arguments to the key. Build values
   * with `text`, which checks them; a literal written by hand can pair a key with the wrong
   * arguments and still compile.
   */
  readonly args: readonly unknown[];
}

/**
 * K is inferred from the key, and the remaining parameters are then those of that very entry:
 * text('fieldMissing') is refused, while text('resumePastEnd', 12, 7) gives the key with args [12,
 * 7].
 */
export function text<K extends MessageKey>(key: K, ...args: Parameters<Catalogue[K]>): LocalText {
  return { key, args };
}

/**
 * Picks the catalogue by language, then the entry by key. The key 'fieldMissing' with ['title']
 * gives 'form field "title" is missing' in English and 'Das Formularfeld „title“ fehlt' in German.
 */
export function render(message: LocalText, language: Language): string {
  // The cast is needed because the key is known here only as a union, for which the compiler
  // cannot match one parameter list. What makes the call correct is the check already done in
  // `text`.
  const word = MESSAGES[language][message.key] as (...args: unknown[]) => string;
  return word(...message.args);
}

// RFC 9110 weights: 0 to 1 with at most three decimals.
const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The language an Accept-Language header asks for among the five: the supported range of the highest
 * weight, the earlier one on a tie. A region or script ("zh-CN", "de-AT", "zh-Hant") counts as its
 * language; "*", unknown languages, weights of 0 and malformed weights count for nothing. English when
 * nothing is left.
 */
export function languageOfAcceptLanguage(header: string | string[] | undefined): Language {
  // A header sent several times is joined with commas, which means the same as one longer list. An
  // absent header becomes an empty string, whose single empty item is skipped below, leaving
  // English.
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  // English at weight 0 is the starting point to beat, so a language has to be asked for with a
  // weight above 0 to replace it.
  let best: Language = 'en';
  let bestWeight = 0;
  // For "fr;q=0.8, de-AT;q=0.9, en;q=0.9": French leads with 0.8, German replaces it with 0.9, and
  // English, equal at 0.9, does not replace German. The result is "de".
  for (const item of value.split(',')) {
    const [range, ...params] = item.split(';').map((s) => s.trim());
    // Empty items come from an empty header, a doubled comma or a trailing one.
    if (!range) continue;
    // An item that names no weight counts as 1, the default of the standard.
    let weight = 1;
    for (const param of params) {
      const eq = param.indexOf('=');
      // Skips parameters without "=" or with another name. The name is compared in lower case, so
      // "Q=0.5" counts as well.
      if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'q') continue;
      const q = param.slice(eq + 1).trim();
      // A malformed weight such as "abc" or "1.5" becomes 0 rather than the default 1, so it
      // cannot win. Testing the pattern first also means Number never yields NaN here. If an item
      // repeats q, the last one holds.
      weight = QVALUE.test(q) ? Number(q) : 0;
    }
    // Splits on "_" as well as "-", so "zh_CN" is read like "zh-CN". Lower-casing lets "DE" match.
    const primary = range.split(/[-_]/)[0].toLowerCase();
    // The list is widened to plain strings because `includes` on the narrow type would not accept
    // an arbitrary one; the cast back to Language holds because membership was just tested. "*" is
    // not in the list and ends as null.
    const language = (LANGUAGES as readonly string[]).includes(primary) ? (primary as Language) : null;
    // Strictly greater: this keeps the earlier language on a tie and shuts out weight 0.
    if (language && weight > bestWeight) {
      best = language;
      bestWeight = weight;
    }
  }
  return best;
}
