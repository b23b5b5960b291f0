import { asObject, type JsonObject, readList, readText } from './api_json';

/** One suggested question. */
export class QuestionGuidance {
  constructor(readonly content: string) {}

  static fromApiJson(json: JsonObject): QuestionGuidance {
    return new QuestionGuidance(readText(json, 'commandContent'));
  }
}

/** One block of suggested questions. */
export class QuestionGuidanceCategory {
  constructor(
    readonly name: string,
    readonly iconUrl: string,
    readonly questions: QuestionGuidance[],
  ) {}

  static fromApiJson(json: JsonObject): QuestionGuidanceCategory {
    return new QuestionGuidanceCategory(
      readText(json, 'categoryName'),
      readText(json, 'categoryIconUrl'),
      readList(json, 'exampleList', QuestionGuidance.fromApiJson),
    );
  }
}

/** `data` of the suggested questions: null, or an object whose "categoryList" holds the categories. */
export function readQuestionGuidanceList(data: unknown): QuestionGuidanceCategory[] {
  if (data === undefined || data === null) return [];
  return readList(asObject(data, 'data'), 'categoryList', QuestionGuidanceCategory.fromApiJson);
}
