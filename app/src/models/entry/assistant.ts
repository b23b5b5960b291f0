import { checkText, type JsonObject, readArray, readInt, readList, readRequiredInt, readText } from './api_json';

/** One turn of an assistant's sample dialogue. */
export class AssistantDialog {
  constructor(
    readonly role: string,
    readonly content: string,
  ) {}

  static fromApiJson(json: JsonObject): AssistantDialog {
    checkText(json, 'headImgUrl');
    return new AssistantDialog(readText(json, 'role'), readText(json, 'content'));
  }
}

/** One assistant persona of the backend's catalogue. */
export class Assistant {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly intro: string,
    readonly iconUrl: string,
    readonly historyCount: number,
    readonly dialogList: AssistantDialog[],
  ) {}

  static fromApiJson(json: JsonObject): Assistant {
    checkText(json, 'funcPrompt');
    return new Assistant(
      readRequiredInt(json, 'id'),
      readText(json, 'funcName'),
      readText(json, 'funcIntro'),
      readText(json, 'funcIconUrl'),
      readInt(json, 'historyCount', 4),
      readList(json, 'sampleDialogList', AssistantDialog.fromApiJson),
    );
  }
}

/** `data` of the assistant list: an array of assistants, or null. */
export function readAssistantList(data: unknown): Assistant[] {
  return readArray(data, 'data', Assistant.fromApiJson);
}
