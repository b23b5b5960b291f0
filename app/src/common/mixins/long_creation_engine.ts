// The long-form writing screen without its drawing: the outline flow (request, trimming, one repair),
// the body flow (one streamed request per section, "完成", copy), the switch from the history panel and
// the button row as a function of the record. The screen owns one engine and draws its snapshot.
//
//   const [engine, state] = useChatEngine(() => new LongCreationEngine({ creation, controllers }));
//   engine.scrollToBottom = () => ...;   // bring the keyed heading into view
//   buttonRow(state.longCreation).map((b) => label(b.label), () => engine.run(b.action))
//
// Its requests go through the conversation engine (`longFormRoute` says which endpoint and where a
// paragraph is stored); this engine decides what to ask next.
// After `dispose()` the screen hears nothing more, but a paragraph still streaming is read to its end
// and saved to its row. An outline still streaming is dropped (it was never saved), so no repair is
// sent for it.
import type { ParamEntry, SectionEntry } from '../../api/streamed_client';
import { StreamedClient } from '../../api/streamed_client';
import { type HistoryEntry, HistoryMapper } from '../../db/history_mapper';
import { LongCreationMapper } from '../../db/long_creation_mapper';
import { SectionVersionMapper } from '../../db/section_version_mapper';
import { AppLocalizations, type MessageKey } from '../../l10n/app_localizations';
import { CreationFormParam } from '../../models/db/creation_form_param';
import { LongCreation } from '../../models/db/long_creation';
import { SectionVersion } from '../../models/db/section_version';
import { longCreationOutLineFromJson } from '../../models/entry/long_creation_out_line';
import { setClipboardText } from '../../platform/clipboard';
import { debugLog } from '../../platform/debug_log';
import { toast } from '../../platform/toast';
import { DateUtil } from '../utils/date_util';
import { RandomUtil } from '../utils/random_util';
import {
  ConversationEngine,
  type ConversationRoute,
  type ReplyStream,
  reportSaveFailure,
  sendIn,
} from './conversation_engine';
import { PagingList, type PagingListOptions } from './paging_list';

/** The catalogue keys whose text takes no argument. */
export type TextKey = { [K in MessageKey]: AppLocalizations[K] extends string ? K : never }[MessageKey];

/** The three long-form endpoints of the streamed client. */
export interface LongCreationClient {
  longCreationGetOutLine(entryId: number, conversationId: string, params: ParamEntry[]): AsyncIterable<string>;
  longCreationParagraph(entryId: number, conversationId: string, section: SectionEntry): AsyncIterable<string>;
  fixJsonFormat(originalJson: string, errorData: string): AsyncIterable<string>;
}

export interface LongCreationServices {
  client: LongCreationClient;
  saveLongCreation(longCreation: LongCreation): Promise<number>;
  updateLongCreationContent(longCreation: LongCreation): Promise<number>;
  saveSectionVersion(version: SectionVersion): Promise<number>;
  sectionVersionsOf(longCreationId: number): Promise<Map<number, SectionVersion[]>>;
  setClipboardText(text: string): Promise<void>;
  toastError(text: string): void;
  toastInfo(text: string): void;
  toastSuccess(text: string): void;
  debugLog(...parts: unknown[]): void;
  /** The pause before each reply piece is shown. */
  sleep(ms: number): Promise<void>;
  /** Runs `action` once after `ms`; returns a cancel. */
  later(ms: number, action: () => void): () => void;
  text(key: TextKey): string;
}

export function defaultLongCreationServices(): LongCreationServices {
  return {
    client: new StreamedClient(),
    saveLongCreation: (lc) => LongCreationMapper.saveLongCreation(lc),
    updateLongCreationContent: (lc) => LongCreationMapper.updateLongCreationContent(lc),
    saveSectionVersion: (v) => SectionVersionMapper.saveVersion(v),
    sectionVersionsOf: (id) => SectionVersionMapper.versionsOf(id),
    setClipboardText,
    toastError: (t) => toast.error(t),
    toastInfo: (t) => toast.info(t),
    toastSuccess: (t) => toast.success(t),
    debugLog,
    sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    later: (ms, action) => {
      const timer = setTimeout(action, ms);
      return () => clearTimeout(timer);
    },
    text: (key) => AppLocalizations.current[key],
  };
}

/** What the screen holds the form's texts in (its text controllers). */
export interface TextHolder {
  text: string;
}

/** The form of the template: the fields' keys and titles, in order. */
export interface LongCreationTemplate {
  id: number;
  formStructList: readonly { inputKey: string; title: string }[];
}

/** What the screen is doing; anything but 'idle' refuses the outline, paragraph and switch actions. */
export type LongCreationStatus = 'idle' | 'generatingOutline' | 'repairingOutline' | 'writingParagraph';

/** Where the writing on the screen stands. */
export type LongCreationStage =
  | { kind: 'absent' }
  | { kind: 'outline' }
  | { kind: 'body'; index: number; written: boolean; last: boolean }
  | { kind: 'done' };

export function stageOf(longCreation: LongCreation | null): LongCreationStage {
  if (!longCreation) return { kind: 'absent' };
  const p = longCreation.processIndex;
  const n = longCreation.mainArguments.length;
  if (p < 0) return { kind: 'outline' };
  if (p >= n) return { kind: 'done' };
  return { kind: 'body', index: p, written: longCreation.mainArguments[p].content !== '', last: p + 1 === n };
}

export type ButtonAction =
  { kind: 'generateOutline' } | { kind: 'startBody' } | { kind: 'generateParagraph'; index: number } | { kind: 'copy' };

export interface ButtonSpec {
  label: TextKey;
  action: ButtonAction;
}

/** The button row for the record as it stands: one button, or a pair with the first on the left. */
export function buttonRow(longCreation: LongCreation | null): ButtonSpec[] {
  const stage = stageOf(longCreation);
  switch (stage.kind) {
    case 'absent':
      return [{ label: 'longCreationGenerateOutline', action: { kind: 'generateOutline' } }];
    case 'outline':
      return [
        { label: 'longCreationReGenerateOutline', action: { kind: 'generateOutline' } },
        { label: 'longCreationGenerateBody', action: { kind: 'startBody' } },
      ];
    case 'body': {
      const p = stage.index;
      if (!stage.written) {
        return [{ label: 'longCreationGenerateCurrentParagraph', action: { kind: 'generateParagraph', index: p } }];
      }
      return [
        { label: 'longCreationReGenerateCurrentParagraph', action: { kind: 'generateParagraph', index: p } },
        {
          label: stage.last ? 'longCreationGenerateComplete' : 'longCreationNextParagraph',
          action: { kind: 'generateParagraph', index: p + 1 },
        },
      ];
    }
    case 'done':
      return [{ label: 'creationCopyResultTitle', action: { kind: 'copy' } }];
  }
}

/** "<ms since the epoch>:<six random characters>", new for every outline request. */
export function newLongCreationConversationId(): string {
  return `${DateUtil.nowTimestamp()}:${RandomUtil.randomStr()}`;
}

/** The text cut down to its JSON object when it does not decode as it stands. */
export function formatJson(text: string): string {
  if (text === '') return text;
  try {
    JSON.parse(text);
    return text;
  } catch {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    // A "}" before the first "{" leaves no object to cut out; the text then fails as it is.
    if (start < 0 || end < start) return text;
    return text.slice(start, end + 1);
  }
}

export interface LongCreationState {
  readonly status: LongCreationStatus;
  readonly longCreation: LongCreation | null;
  readonly isGeneratingOutline: boolean;
  /** The reply in progress: outline, repair or paragraph. */
  readonly replyStream: ReplyStream | null;
  /** A write of the writing on the screen failed: it is not (or not wholly) stored. */
  readonly unsaved: boolean;
  /** Changes whenever the record is changed in place (a section written, the stage moved). */
  readonly revision: number;
}

export interface LongCreationOptions {
  creation: LongCreationTemplate;
  controllers: readonly TextHolder[];
  /** Brings the element carrying the current-section key into view, if it is built. */
  scrollToBottom?: () => void;
  /** Removes the keyboard focus. */
  unfocus?: () => void;
  services?: Partial<LongCreationServices>;
}

/** The three requests of long-form writing, as questions of the conversation engine. */
export type LongFormQuestion =
  | { kind: 'outline'; params: CreationFormParam[]; conversationId: string }
  | { kind: 'repair'; originalJson: string; errorData: string; params: CreationFormParam[]; conversationId: string }
  | { kind: 'paragraph'; record: LongCreation; index: number; earlier: string; previousIndex: number };

/** Writes of one record run in order: an update only after the insert and every earlier update. */
export class RecordWrites<R extends object> {
  private readonly last = new WeakMap<R, Promise<void>>();

  /** Runs `write` after the record's earlier writes; rejects when this one fails. */
  chain(record: R, write: () => Promise<unknown>): Promise<void> {
    const next = (this.last.get(record) ?? Promise.resolve()).then(write).then(() => undefined);
    this.last.set(
      record,
      next.catch(() => undefined),
    );
    return next;
  }

  /** Every write chained so far has been attempted. */
  settled(record: R | null): Promise<void> {
    return (record && this.last.get(record)) || Promise.resolve();
  }
}

/**
 * Outline and repair replies are not stored (the outline is, once the body starts); a paragraph's
 * reply is written to its section as a new version of it and the row updated. A rewrite that broke
 * off, or was stopped before any text, keeps the text it was meant to improve; a first write keeps
 * what came, stopped or not.
 */
export function longFormRoute(
  client: LongCreationClient,
  sceneId: number,
  writes: RecordWrites<LongCreation>,
  services: Pick<LongCreationServices, 'updateLongCreationContent' | 'saveSectionVersion'>,
): ConversationRoute<LongFormQuestion, LongCreation | null> {
  return {
    open: (q) => {
      switch (q.kind) {
        case 'outline':
          return client.longCreationGetOutLine(
            sceneId,
            q.conversationId,
            q.params.map((p) => p.toJson()),
          );
        case 'repair':
          return client.fixJsonFormat(q.originalJson, q.errorData);
        case 'paragraph':
          return client.longCreationParagraph(
            sceneId,
            q.record.conversationId,
            q.record.mainArguments[q.index].toRequestJson(),
          );
      }
    },
    record: (q) => (q.kind === 'paragraph' ? q.record : null),
    answered: (record, reply, outcome, q) => {
      if (!record || q.kind !== 'paragraph') return record;
      const section = record.mainArguments[q.index];
      const now = DateUtil.nowDbTime();
      const rewrite = q.earlier !== '';
      if (!rewrite || (reply !== '' && outcome !== 'failed')) {
        section.content = reply;
        if (reply !== '') {
          // Shown as the newest until its row gives it an id.
          section.versionId = 0;
          const versions = record.sectionVersions.get(q.index) ?? [];
          record.sectionVersions.set(q.index, [
            ...versions,
            new SectionVersion(null, record.id ?? 0, q.index, reply, now),
          ]);
        }
      }
      record.updateTime = now;
      return record;
    },
    store: {
      // An update before the insert gave the record its id would match no row.
      update: (record) =>
        record
          ? writes.chain(record, async () => {
              if (record.id === null) return;
              await storeNewSectionVersions(record, services);
              await services.updateLongCreationContent(record);
            })
          : Promise.resolve(),
      lines: { insert: '保存长文创作失败', update: '更新长文创作失败' },
    },
  };
}

/**
 * Stores the sections' versions that have no row yet; a section showing one then names it, so a
 * crash before the row's own update leaves it naming the text it still holds.
 */
async function storeNewSectionVersions(
  record: LongCreation,
  services: Pick<LongCreationServices, 'saveSectionVersion'>,
): Promise<void> {
  for (const [index, versions] of record.sectionVersions) {
    const shown = versions[record.shownVersionIndex(index)];
    for (const version of versions) {
      if (version.id !== null || record.id === null) continue;
      version.longCreationId = record.id;
      await services.saveSectionVersion(version);
    }
    const section = record.mainArguments[index];
    if (section && shown?.id != null) section.versionId = shown.id;
  }
}

const secondScrollMs = 500;

export class LongCreationEngine {
  readonly creation: LongCreationTemplate;
  readonly controllers: readonly TextHolder[];
  scrollToBottom: () => void;
  unfocus: () => void;

  longCreation: LongCreation | null = null;
  status: LongCreationStatus = 'idle';

  private readonly services: LongCreationServices;
  private readonly convo: ConversationEngine<LongFormQuestion, LongCreation | null>;
  private readonly listeners = new Set<() => void>();
  private readonly writes = new RecordWrites<LongCreation>();
  private readonly unsavedRecords = new Set<LongCreation>();
  private readonly timers = new Set<() => void>();
  private revision = 0;
  private _disposed = false;
  private snapshot: LongCreationState;

  constructor(options: LongCreationOptions) {
    this.creation = options.creation;
    this.controllers = options.controllers;
    this.scrollToBottom = options.scrollToBottom ?? (() => undefined);
    this.unfocus = options.unfocus ?? (() => undefined);
    this.services = { ...defaultLongCreationServices(), ...options.services };
    this.convo = new ConversationEngine({
      route: longFormRoute(this.services.client, this.creation.id, this.writes, this.services),
      scrollToBottom: () => this.scrollToBottom(),
      onReply: (_record, text, _failed, q) => this.replied(q, text),
      onRefused: (q) => this.refused(q),
      // A reply is read (and a paragraph stored) even when no card ever shows it.
      readAlone: true,
      services: { sleep: this.services.sleep, toastError: this.services.toastError, debugLog: this.services.debugLog },
    });
    // The reply in progress lives in the conversation engine; its changes are ours.
    this.convo.subscribe(() => this.setState());
    this.snapshot = this.makeSnapshot();
  }

  get sceneId(): number {
    return this.creation.id;
  }

  get replyStream(): ReplyStream | null {
    const convo = this.convo.getSnapshot();
    return convo.status === 'streaming' ? convo.reply : null;
  }

  get isGeneratingOutline(): boolean {
    return this.status === 'generatingOutline' || this.status === 'repairingOutline';
  }

  get busy(): boolean {
    const convo = this.convo.getSnapshot().status;
    return this.status !== 'idle' || convo === 'sending' || convo === 'streaming';
  }

  get disposed(): boolean {
    return this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): LongCreationState => this.snapshot;

  dispose(): void {
    this._disposed = true;
    this.convo.dispose();
    this.listeners.clear();
    for (const cancel of this.timers) cancel();
    this.timers.clear();
  }

  /** Every record write chained so far has been attempted (tests and the screen's close wait on it). */
  settled(longCreation: LongCreation | null = this.longCreation): Promise<void> {
    return this.writes.settled(longCreation);
  }

  private setState(change?: () => void): void {
    change?.();
    this.revision++;
    this.snapshot = this.makeSnapshot();
    if (this._disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  private makeSnapshot(): LongCreationState {
    const record = this.longCreation;
    return {
      status: this.status,
      longCreation: record,
      isGeneratingOutline: this.isGeneratingOutline,
      replyStream: this.replyStream,
      unsaved: record !== null && (this.unsavedRecords.has(record) || this.convo.getSnapshot().unsaved.has(record)),
      revision: this.revision,
    };
  }

  /** Ends the reply in progress (outline, repair or section) with the text on screen. */
  stop(): void {
    const state = this.convo.getSnapshot();
    if ('stop' in state) state.stop();
  }

  /**
   * Shows another version of a section: its text goes into the final text and the copy. Refused,
   * and said so, while a reply is in progress.
   */
  showSectionVersion(index: number, versionIndex: number): boolean {
    if (this.busy) {
      this.services.toastInfo(this.services.text('answeringPleaseWait'));
      return false;
    }
    const record = this.longCreation;
    const version = record?.sectionVersions.get(index)?.[versionIndex];
    if (!record || !version || record.shownVersionIndex(index) === versionIndex) return false;
    const section = record.mainArguments[index];
    section.content = version.content;
    section.versionId = version.id ?? 0;
    record.updateTime = DateUtil.nowDbTime();
    this.write(record, 'update');
    this.setState();
    return true;
  }

  /** Runs a button of the row. */
  run(action: ButtonAction): void {
    switch (action.kind) {
      case 'generateOutline':
        this._generateOutline();
        return;
      case 'startBody':
        this.startBody();
        return;
      case 'generateParagraph':
        this._generateParagraph(action.index);
        return;
      case 'copy':
        void this.copyFullText();
        return;
    }
  }

  private formParams(): CreationFormParam[] {
    return this.creation.formStructList.map(
      (field, i) => new CreationFormParam(field.inputKey, field.title, this.controllers[i]?.text ?? ''),
    );
  }

  private ask(question: LongFormQuestion): void {
    sendIn(this.convo.getSnapshot(), question);
  }

  /** The reply of a request has ended (not heard once the screen closed). */
  private replied(q: LongFormQuestion, text: string): void {
    switch (q.kind) {
      case 'outline':
        this.outlineArrived(text, q.params, q.conversationId);
        return;
      case 'repair':
        try {
          this.showOutline(text, q.params, q.conversationId);
        } catch (error) {
          this.services.debugLog('生成大纲失败：', error);
          this.services.toastError(this.services.text('longCreationGenerateOutlineError'));
          this.endOutlineFlow();
        }
        return;
      case 'paragraph':
        this.setState(() => {
          this.status = 'idle';
        });
        return;
    }
  }

  /** A request that could not be made; its error is shown already. */
  private refused(q: LongFormQuestion): void {
    this.setState(() => {
      if (q.kind === 'paragraph') q.record.processIndex = q.previousIndex;
      this.status = 'idle';
    });
  }

  // --- outline ---

  _generateOutline(): void {
    if (this.busy) return;
    const params = this.formParams();
    this.unfocus();
    this.setState(() => {
      this.status = 'generatingOutline';
    });
    this.ask({ kind: 'outline', params, conversationId: newLongCreationConversationId() });
  }

  private outlineArrived(text: string, params: CreationFormParam[], conversationId: string): void {
    try {
      this.showOutline(text, params, conversationId);
    } catch (error) {
      this.services.debugLog('生成大纲失败：', error);
      this.services.toastError(this.services.text('longCreationGenerateOutlineErrorRetry'));
      // The repair request needs the parser's own words, not the text a user would see.
      this.fixJsonFormat(text, error instanceof Error ? error.message : String(error), params, conversationId);
    }
  }

  /** Parses the reply; on success the record replaces the one on the screen and the flow ends. */
  private showOutline(text: string, params: CreationFormParam[], conversationId: string): void {
    const outline = longCreationOutLineFromJson(formatJson(text));
    const record = LongCreation.create(
      outline.conclusion,
      conversationId,
      params,
      outline.introduction,
      outline.mainArguments,
      this.sceneId,
    );
    this.setState(() => {
      this.longCreation = record;
      this.status = 'idle';
    });
  }

  /** The one repair of an outline request's reply. */
  fixJsonFormat(originalJson: string, errorData: string, params: CreationFormParam[], conversationId: string): void {
    if (originalJson === '') {
      this.endOutlineFlow();
      return;
    }
    this.setState(() => {
      this.status = 'repairingOutline';
    });
    this.ask({ kind: 'repair', originalJson, errorData, params, conversationId });
  }

  /** Back to the state before the request. */
  private endOutlineFlow(): void {
    this.setState(() => {
      this.status = 'idle';
    });
  }

  // --- body ---

  /** "生成正文": stores the outline as a new writing at section 0. Refused by nothing. */
  startBody(): void {
    const record = this.longCreation;
    if (!record || record.processIndex >= 0) return;
    record.processIndex = 0;
    record.updateTime = DateUtil.nowDbTime();
    this.write(record, 'insert');
    this.setState();
  }

  _generateParagraph(index: number): void {
    if (this.busy) return;
    const record = this.longCreation;
    if (!record) return;
    if (index >= record.mainArguments.length) {
      // "完成"
      record.processIndex = index;
      record.updateTime = DateUtil.nowDbTime();
      this.write(record, 'update');
      this.setState();
      return;
    }
    const earlier = record.mainArguments[index].content;
    const previousIndex = record.processIndex;
    this.unfocus();
    this.setState(() => {
      record.processIndex = index;
      this.status = 'writingParagraph';
    });
    this.ask({ kind: 'paragraph', record, index, earlier, previousIndex });
    // By now the section's heading carries the key.
    const cancel = this.services.later(secondScrollMs, () => {
      this.timers.delete(cancel);
      if (!this._disposed) this.scrollToBottom();
    });
    this.timers.add(cancel);
  }

  /** Chains a write of the record after its earlier ones; a failure is shown and marks the record. */
  private write(record: LongCreation, kind: 'insert' | 'update'): void {
    this.writes
      .chain(record, async () => {
        if (kind === 'insert') await this.services.saveLongCreation(record);
        // An update before the insert gave the record its id would match no row.
        else if (record.id !== null) await this.services.updateLongCreationContent(record);
      })
      .catch((error: unknown) => {
        reportSaveFailure(this.services, kind === 'insert' ? '保存长文创作失败' : '更新长文创作失败', error);
        this.setState(() => {
          this.unsavedRecords.add(record);
        });
      });
  }

  async copyFullText(): Promise<void> {
    const record = this.longCreation;
    if (!record) return;
    try {
      await this.services.setClipboardText(record.fullText);
    } catch (error) {
      this.services.debugLog('复制失败', error);
      return;
    }
    if (!this._disposed) this.services.toastSuccess(this.services.text('creationCopyResultSuccessTips'));
  }

  // --- history ---

  /**
   * The history panel's selection: a stored writing, or null for "新创作". Refused with a toast while
   * the screen is busy; returns whether the switch happened.
   */
  switchTo(record: LongCreation | null): boolean {
    if (this.busy) {
      this.services.toastInfo(this.services.text('answeringUnableToSwitch'));
      return false;
    }
    if (record === null) {
      for (const c of this.controllers) c.text = '';
    } else {
      this.controllers.forEach((c, i) => {
        const param = record.creationFormParams[i];
        if (param) c.text = param.value;
      });
    }
    this.setState(() => {
      this.longCreation = record;
    });
    if (record?.id != null) {
      const id = record.id;
      this.services.sectionVersionsOf(id).then(
        (versions) => {
          // A section written while they were read keeps its new version after the stored ones.
          for (const [index, mine] of record.sectionVersions) {
            const stored = versions.get(index) ?? [];
            const extra = mine.filter((v) => v.id === null || !stored.some((s) => s.id === v.id));
            versions.set(index, [...stored, ...extra]);
          }
          record.sectionVersions = versions;
          if (this.longCreation === record) this.setState();
        },
        (error: unknown) => this.services.debugLog('获取段落版本失败', error),
      );
    }
    return true;
  }
}

/** The history panel's paging: the template's started writings, newest first by creation time, 10 a page. */
export function longCreationHistoryOptions(
  sceneId: number,
  fetchPage: (pageNum: number, sceneId: number) => Promise<HistoryEntry<LongCreation>[]> = (pageNum, id) =>
    HistoryMapper.longCreations(id, pageNum, 10),
  log: (...parts: unknown[]) => void = debugLog,
): PagingListOptions<HistoryEntry<LongCreation>> {
  return {
    pageSize: 10,
    fetchPage: (pageNum) => fetchPage(pageNum, sceneId),
    identityOf: (w) => w.id,
    // The paging engine names its own failure; this panel's line is its own.
    debugLog: (_line, ...rest) => log('获取长文创作历史失败', ...rest),
  };
}

export function longCreationHistory(
  ...args: Parameters<typeof longCreationHistoryOptions>
): PagingList<HistoryEntry<LongCreation>> {
  return new PagingList(longCreationHistoryOptions(...args));
}
