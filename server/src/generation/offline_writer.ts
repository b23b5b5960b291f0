// The built-in writer: answers every request without an outside service, so each screen of the app
// works on a machine with no language model. It says so in its first sentence.
import { ApiError } from '../envelope.js';
import { text } from '../messages.js';
import { pause } from '../pause.js';
import { repairJson } from './json_repair.js';
import { JsonRepairPool, RepairTimeoutError } from './json_repair_pool.js';
import { PHRASES } from './offline_phrases.js';
import type { FormParam, GenerationRequest, Provider } from './types.js';

const CJK = /[\u3000-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uff00-\uffef]/u;

function codePoints(text: string): string[] {
  return Array.from(text);
}

function clip(text: string, max: number): string {
  const chars = codePoints(text);
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}…`;
}

/** A short form of a question or entry to name its subject inside a sentence. */
export function topicOf(text: string, max = 40): string {
  const t = text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[?？!！。.,，:：;；、\s]+$/u, '');
  return clip(t, max);
}

function firstSentence(text: string, max = 60): string {
  const t = text.replace(/\s+/g, ' ').trim();
  // CJK full stops need no space after them; Latin ones do ("e.g.", "3.5").
  const m = t.match(/^.+?(?:[。！？]|[.!?](?=\s|$))/u);
  return topicOf(m ? m[0] : t, max);
}

/** The subject of a template request: its first filled-in entry. */
export function mainTopic(params: FormParam[]): string {
  const filled = params.find((p) => p.value.trim() !== '');
  return filled ? topicOf(filled.value) : '';
}

/** Pieces of a few characters (CJK) or about a word (other scripts), as a model would stream them. */
export function splitPieces(text: string): string[] {
  const pieces: string[] = [];
  let current = '';
  let weight = 0;
  for (const ch of codePoints(text)) {
    current += ch;
    weight += CJK.test(ch) ? 2 : 1;
    const atBoundary = ch === ' ' || ch === '\n' || CJK.test(ch);
    if (weight >= 6 && atBoundary) {
      pieces.push(current);
      current = '';
      weight = 0;
    }
  }
  if (current) pieces.push(current);
  return pieces;
}

export function composeOfflineReply(request: GenerationRequest): string {
  const { input, language } = request;
  const p = PHRASES[language];
  const cjk = language === 'zh' || language === 'ja';
  const named = (t: string) => (t ? p.quote(t) : p.someTopic);

  switch (input.kind) {
    case 'usual':
    case 'assistant': {
      const parts = [p.banner];
      const persona = input.kind === 'assistant' ? input.persona : null;
      if (persona && (persona.name.trim() || persona.instruction.trim())) {
        const name = persona.name.trim() ? p.quote(persona.name.trim()) : '';
        parts.push(p.persona(name, firstSentence(persona.instruction || persona.intro)));
      }
      const topic = named(topicOf(input.question));
      const steps = p.chatSteps(topic).map((s, i) => `${i + 1}. ${s}`);
      parts.push(`${p.chatLead(topic)}\n\n${steps.join('\n')}`);
      const previous = input.historyList.at(-1);
      const latest = previous ? named(topicOf(previous.question, 30)) : '';
      // An assistant says how much history it was given, so the history a chat sends can be seen.
      if (persona) parts.push(p.historyNote(input.historyList.length, latest));
      else if (previous) parts.push(p.followUp(latest));
      parts.push(p.chatClosing);
      return parts.join('\n\n');
    }
    case 'creation': {
      const details = input.params
        .filter((x) => x.value.trim() !== '')
        .map((x) => `${x.title}${cjk ? '：' : ': '}${clip(x.value.trim(), 60)}`)
        .join(p.listJoin);
      const body = p.creationBody(named(mainTopic(input.params)), details || p.someTopic);
      return [p.banner, p.creationLead, ...body].join('\n\n');
    }
    case 'outLine': {
      const raw = mainTopic(input.params);
      const topic = named(raw);
      const outline = {
        introduction: p.outlineIntroduction(topic),
        // Section titles name the subject without quote marks; the paragraphs quote the titles.
        mainArguments: p.outlineSections(raw || p.someTopic).map((s) => ({ ...s, content: '' })),
        conclusion: p.outlineConclusion(topic),
      };
      return JSON.stringify(outline, null, 2);
    }
    case 'paragraph': {
      const { section, context } = input;
      const title = section.title.trim() || p.someTopic;
      const rewrite = section.content.trim() !== '';
      const points = section.subArguments.filter((s) => s.trim() !== '');
      const sentences = points.map((s, i) => p.paragraphPoint(s.trim(), i, points.length, rewrite));
      const lead = p.paragraphLead(title, context?.topic ? p.quote(context.topic) : '');
      return [lead, sentences.join(cjk ? '' : ' '), p.paragraphClosing(title)].filter(Boolean).join('\n\n');
    }
    case 'fixJsonFormat':
      // In place, for tests and tools; the writer itself repairs in a worker (see generate).
      return repairJson(input.originalJson);
  }
}

/** Where repairs run; a repair may take long, so never on the event loop. */
export interface JsonRepairer {
  repair(text: string, signal?: AbortSignal): Promise<string>;
}

let sharedRepairer: JsonRepairPool | null = null;

/** One pool for writers made without their own (tests and tools); its idle workers hold no process. */
function sharedPool(): JsonRepairPool {
  sharedRepairer ??= new JsonRepairPool();
  return sharedRepairer;
}

export class OfflineWriter implements Provider {
  readonly name = 'offline writer';

  constructor(
    private readonly paceMs: number,
    private readonly repairer: JsonRepairer = sharedPool(),
  ) {}

  async *generate(request: GenerationRequest, signal?: AbortSignal): AsyncIterable<string> {
    const { input } = request;
    const reply =
      input.kind === 'fixJsonFormat' ? await this.repaired(input.originalJson, signal) : composeOfflineReply(request);
    const pieces = splitPieces(reply);
    for (let i = 0; i < pieces.length; i++) {
      if (signal?.aborted) return;
      yield pieces[i];
      if (this.paceMs > 0 && i < pieces.length - 1) await pause(this.paceMs, signal);
    }
  }

  private async repaired(broken: string, signal?: AbortSignal): Promise<string> {
    try {
      return await this.repairer.repair(broken, signal);
    } catch (error) {
      if (error instanceof RepairTimeoutError) throw new ApiError(503, text('repairTimedOut'));
      throw error;
    }
  }
}
