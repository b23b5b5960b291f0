import { DateUtil } from '../../common/utils/date_util';
import { type CreationFormParam, decodeFormContent, formContentJson, formParamsOf } from './creation_form_param';
import { LongCreationMainArguments } from './long_creation_main_arguments';
import { decodeJsonColumn, intOr, optionalInt, type Row, stringOr } from './row_read';
import type { SectionVersion } from './section_version';

export type LongCreationRow = {
  id: number | null;
  scene_id: number;
  question_content: string;
  conversation_id: string;
  introduction: string;
  main_arguments: string;
  conclusion: string;
  process_index: number;
  create_time: string;
  update_time: string;
};

function sectionList(field: string, value: unknown): LongCreationMainArguments[] {
  const list = decodeJsonColumn(field, value, '[]');
  if (!Array.isArray(list)) throw new TypeError(`${field}: expected a list`);
  return list.map(LongCreationMainArguments.fromJson);
}

function sectionOutline(section: LongCreationMainArguments): string {
  return `\n\n${section.title}\n\n${section.subArguments.join('\n')}\n`;
}

/** One long-form writing, one row of `long_creation`. */
export class LongCreation {
  constructor(
    public id: number | null,
    public sceneId: number,
    public creationFormParams: CreationFormParam[],
    public conversationId: string,
    public introduction: string,
    public mainArguments: LongCreationMainArguments[],
    public conclusion: string,
    public processIndex: number,
    public createTime: string,
    public updateTime: string,
  ) {}

  /** The texts each section was written with, oldest first, by section index (not a column). */
  sectionVersions = new Map<number, SectionVersion[]>();

  /** Which version of section `index` is shown: the one it names, else the newest; -1 for none. */
  shownVersionIndex(index: number): number {
    const versions = this.sectionVersions.get(index) ?? [];
    const section = this.mainArguments[index];
    const wanted = section?.versionId ?? 0;
    const named = wanted > 0 ? versions.findIndex((v) => v.id === wanted) : -1;
    if (named >= 0) return named;
    // None named (a section from before versions, or a new text not yet stored): the newest with its text.
    for (let i = versions.length - 1; i >= 0; i--) if (versions[i].content === section?.content) return i;
    return versions.length - 1;
  }

  static fromJson(row: Row): LongCreation {
    const id = optionalInt('id', row.id);
    const sceneId = intOr('scene_id', row.scene_id, 0);
    const params = formParamsOf(decodeFormContent(row.question_content));
    return new LongCreation(
      id,
      sceneId,
      params,
      stringOr('conversation_id', row.conversation_id, '0'),
      stringOr('introduction', row.introduction, ''),
      sectionList('main_arguments', row.main_arguments),
      stringOr('conclusion', row.conclusion, ''),
      intOr('process_index', row.process_index, -1),
      stringOr('create_time', row.create_time, ''),
      stringOr('update_time', row.update_time, ''),
    );
  }

  get questionContentJson(): string {
    return formContentJson(this.creationFormParams);
  }

  get mainArgumentsJson(): string {
    return JSON.stringify(this.mainArguments.map((s) => s.toJson()));
  }

  toJson(): LongCreationRow {
    return {
      id: this.id,
      scene_id: this.sceneId,
      question_content: this.questionContentJson,
      conversation_id: this.conversationId,
      introduction: this.introduction,
      main_arguments: this.mainArgumentsJson,
      conclusion: this.conclusion,
      process_index: this.processIndex,
      create_time: this.createTime,
      update_time: this.updateTime,
    };
  }

  static create(
    conclusion: string,
    conversationId: string,
    creationFormParams: CreationFormParam[],
    introduction: string,
    mainArguments: LongCreationMainArguments[],
    sceneId: number,
  ): LongCreation {
    const createTime = DateUtil.nowDbTime();
    const updateTime = DateUtil.nowDbTime();
    return new LongCreation(
      null,
      sceneId,
      creationFormParams,
      conversationId,
      introduction,
      mainArguments,
      conclusion,
      -1,
      createTime,
      updateTime,
    );
  }

  /** The outline as display text: introduction, each section's title and points, conclusion. */
  get outLine(): string {
    return this.displayText(sectionOutline);
  }

  /** The whole writing: written sections as their text alone, unwritten ones as title and points. */
  get fullText(): string {
    return this.displayText((s) => (s.content !== '' ? `\n\n${s.content}\n` : sectionOutline(s)));
  }

  private displayText(sectionText: (section: LongCreationMainArguments) => string): string {
    let text = `${this.introduction}\n`;
    for (const s of this.mainArguments) text += sectionText(s);
    return `${text}\n\n${this.conclusion}\n`;
  }

  /** The filled form as "title: value" lines. */
  get creationQuestion(): string {
    return this.creationFormParams.map((p) => `${p.title}: ${p.value}`).join('\n');
  }
}
