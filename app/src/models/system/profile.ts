import { expectedText, jsonReader } from '../json_read';

export interface ProfileJson {
  token: string;
  locale: string;
  lastChatConversationId: number;
  hideQuestionGuidance: boolean | null;
  consentAgreement: boolean;
}

// Missing keys and nulls keep the defaults; a value of another type fails the whole read.
const profile = jsonReader(
  (key, expected, value) => new TypeError(`"${key}" is not ${expectedText[expected]}: ${JSON.stringify(value)}`),
);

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
      token: profile.textOr('token', json.token, undefined),
      locale: profile.textOr('locale', json.locale, undefined),
      lastChatConversationId: profile.integerOr('lastChatConversationId', json.lastChatConversationId, undefined),
      hideQuestionGuidance: profile.booleanOr('hideQuestionGuidance', json.hideQuestionGuidance, undefined),
      consentAgreement: profile.booleanOr('consentAgreement', json.consentAgreement, undefined),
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
