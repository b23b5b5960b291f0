export interface ProfileJson {
  token: string;
  locale: string;
  lastChatConversationId: number;
  hideQuestionGuidance: boolean | null;
  consentAgreement: boolean;
}

function optional<T>(
  json: Record<string, unknown>,
  key: keyof ProfileJson,
  check: (v: unknown) => v is T,
  what: string,
): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new TypeError(`"${key}" is not ${what}: ${JSON.stringify(value)}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The preferences record, stored as one JSON text under "profile". */
export class Profile {
  token: string;
  locale: string;
  lastChatConversationId: number;
  hideQuestionGuidance?: boolean;
  consentAgreement: boolean;

  constructor(init: Partial<Profile> = {}) {
    this.token = init.token ?? '';
    this.locale = init.locale ?? '';
    this.lastChatConversationId = init.lastChatConversationId ?? 0;
    this.hideQuestionGuidance = init.hideQuestionGuidance;
    this.consentAgreement = init.consentAgreement ?? false;
  }

  /** Missing keys and nulls keep the defaults; a value of another type fails the whole read. */
  static fromJson(json: Record<string, unknown>): Profile {
    return new Profile({
      token: optional(json, 'token', isString, 'a string'),
      locale: optional(json, 'locale', isString, 'a string'),
      lastChatConversationId: optional(json, 'lastChatConversationId', isInteger, 'an integer'),
      hideQuestionGuidance: optional(json, 'hideQuestionGuidance', isBoolean, 'a boolean'),
      consentAgreement: optional(json, 'consentAgreement', isBoolean, 'a boolean'),
    });
  }

  toJson(): ProfileJson {
    return {
      token: this.token,
      locale: this.locale,
      lastChatConversationId: this.lastChatConversationId,
      hideQuestionGuidance: this.hideQuestionGuidance ?? null,
      consentAgreement: this.consentAgreement,
    };
  }
}
