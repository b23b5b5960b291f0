import { asObject, checkText, type JsonObject, readInt, readList, readRequiredInt, readText } from './api_json';

/** `creationType` of a template written in stages (outline, then sections). Compared exactly. */
export const longTextCreationType = 'longText';

/** One input field of a template's form. */
export class CreationFormStruct {
  constructor(
    readonly inputKey: string,
    readonly title: string,
    readonly formType: string,
    readonly desc: string,
    readonly usualInputLimit: number,
    /** The field's maximum number of characters. */
    readonly vipInputLimit: number,
  ) {}

  static fromApiJson(json: JsonObject): CreationFormStruct {
    return new CreationFormStruct(
      readText(json, 'inputKey'),
      readText(json, 'title'),
      readText(json, 'formType'),
      readText(json, 'desc'),
      readInt(json, 'usualInputLimit', 1),
      readInt(json, 'vipInputLimit', 1),
    );
  }
}

/** One writing template. */
export class Creation {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly iconUrl: string,
    readonly creationType: string,
    readonly formStructList: CreationFormStruct[],
  ) {}

  get isLongText(): boolean {
    return this.creationType === longTextCreationType;
  }

  static fromApiJson(json: JsonObject): Creation {
    checkText(json, 'funcIntro');
    return new Creation(
      readRequiredInt(json, 'id'),
      readText(json, 'funcName'),
      readText(json, 'funcIconUrl'),
      readText(json, 'promptType'),
      readList(json, 'formStructList', CreationFormStruct.fromApiJson),
    );
  }
}

/** One block of writing templates. */
export class CreationCategory {
  constructor(
    readonly name: string,
    readonly creations: Creation[],
  ) {}

  static fromApiJson(json: JsonObject): CreationCategory {
    return new CreationCategory(readText(json, 'categoryName'), readList(json, 'funcEntryList', Creation.fromApiJson));
  }
}

/** `data` of the template catalogue: null, or an object whose "categoryList" holds the categories. */
export function readCreationList(data: unknown): CreationCategory[] {
  if (data === undefined || data === null) return [];
  return readList(asObject(data, 'data'), 'categoryList', CreationCategory.fromApiJson);
}
