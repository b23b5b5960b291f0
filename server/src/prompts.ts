// How each conversation request is put to a language model.
import { LANGUAGE_NAMES } from './generation/language.js';
import type {
  AssistantPersona,
  ChatTurn,
  FormParam,
  GenerationInput,
  HistoryEntry,
  Language,
  Section,
} from './generation/types.js';

/**
 * The language rule is appended after a space, so this text has to end as a complete sentence.
 */
const GENERAL =
  'You are Parlavo, a helpful AI assistant in a mobile app. Answer clearly and accurately, use short paragraphs or lists where they help, and say so when you are not sure.';

/**
 * Shared by the creation, outLine and paragraph prompts; a change of wording here reaches all
 * three.
 */
const WRITER =
  'You are Parlavo, a skilled writing assistant in a mobile app. Write polished, well-structured text that follows the given requirements exactly. Reply with the text only.';

/**
 * Shown to the model when an outline is written and again when one is repaired, so both ask for
 * the same keys. They mirror the Outline and Section types and have to change together with them.
 */
const OUTLINE_SHAPE = `{
  "introduction": "one or two sentences introducing the text",
  "mainArguments": [
    { "title": "section title", "subArguments": ["point", "point"], "content": "" }
  ],
  "conclusion": "one or two sentences concluding the text"
}`;

function languageRule(language: Language): string {
  return `Write in ${LANGUAGE_NAMES[language]}, the user's language.`;
}

// The instruction leads, so a persona written as a full prompt reads as one; the name and the
// introduction the user saw keep the reply to what the card promised.
function personaPrompt(persona: AssistantPersona, language: Language): string {
  // A blank instruction leaves an empty string here, which the filter at the end drops, so the
  // prompt does not open with blank lines.
  const parts = [persona.instruction.trim()];
  if (persona.name.trim()) parts.push(`In this app you appear as "${persona.name.trim()}".`);
  if (persona.intro.trim()) parts.push(`The user was introduced to you with these words: "${persona.intro.trim()}"`);
  parts.push(`Stay in this role for the whole conversation. ${languageRule(language)}`);
  return parts.filter(Boolean).join('\n\n');
}

/**
 * Each entry becomes two turns, question before answer, in the order of the list: two entries give
 * user, assistant, user, assistant. The new question is appended by the caller.
 */
function historyTurns(history: HistoryEntry[]): ChatTurn[] {
  return history.flatMap((h): ChatTurn[] => [
    { role: 'user', content: h.question },
    { role: 'assistant', content: h.answer },
  ]);
}

/**
 * A field without a title is labelled by its key. Fields left empty stay in the list, as a label
 * with nothing after it.
 */
function formLines(params: FormParam[]): string {
  return params.map((p) => `- ${p.title || p.key}: ${p.value}`).join('\n');
}

function sectionLines(section: Section): string {
  const points = section.subArguments.map((s) => `  - ${s}`).join('\n');
  return `Title: ${section.title}\nPoints to cover:\n${points || '  (none given)'}`;
}

/**
 * There is no default case: under strict null checks, a kind added to GenerationInput fails to
 * compile here until it has its own turns.
 */
export function buildMessages(input: GenerationInput, language: Language): ChatTurn[] {
  switch (input.kind) {
    case 'usual':
      return [
        { role: 'system', content: `${GENERAL} ${languageRule(language)}` },
        ...historyTurns(input.historyList),
        { role: 'user', content: input.question },
      ];
    case 'assistant':
      return [
        { role: 'system', content: personaPrompt(input.persona, language) },
        ...historyTurns(input.historyList),
        { role: 'user', content: input.question },
      ];
    case 'creation':
      return [
        { role: 'system', content: `${WRITER} ${languageRule(language)}` },
        { role: 'user', content: input.prompt },
      ];
    case 'outLine':
      return [
        {
          role: 'system',
          content: `${WRITER} ${languageRule(language)} You are planning a long text and reply with its outline as one JSON object and nothing else: no Markdown fence, no comment.`,
        },
        {
          role: 'user',
          content: `Requirements of the text:\n${formLines(input.params)}\n\nReply with exactly this JSON object shape, with three to six sections, each with two to four sub-points, and "content" left empty:\n${OUTLINE_SHAPE}`,
        },
      ];
    case 'paragraph': {
      // Without a remembered outline the section is written from its own title and points alone.
      // Only the outline is sent, not the context's topic.
      const context = input.context
        ? `The whole text follows this outline:\n${JSON.stringify(input.context.outline, null, 2)}\n\n`
        : '';
      // Content that is not blank marks a rewrite; the old text is then included so that the model
      // can improve on it.
      const rewrite = input.section.content.trim()
        ? `\n\nThe previous version of this section was:\n${input.section.content}\nWrite a new, better version.`
        : '';
      return [
        { role: 'system', content: `${WRITER} ${languageRule(language)}` },
        {
          role: 'user',
          content: `${context}Write the body of one section of the text, in flowing paragraphs, without repeating its title.\n${sectionLines(input.section)}${rewrite}`,
        },
      ];
    }
    // Carries no language rule, since the values are to be kept as they are; `language` has no
    // effect on this case.
    case 'fixJsonFormat':
      return [
        {
          role: 'system',
          content:
            'You repair broken JSON. Reply with the corrected JSON object only: no Markdown fence, no explanation. Keep every value; change only what makes it invalid.',
        },
        {
          role: 'user',
          content: `This text should be a JSON object of the shape\n${OUTLINE_SHAPE}\nbut it does not parse (${input.errorData}):\n${input.originalJson}`,
        },
      ];
  }
}

/** A form's values, or its titles when every value is empty: what its language is judged by. */
export function formSample(params: FormParam[]): string {
  // Trimming comes before the `||`, so values of nothing but spaces also fall back to the titles.
  return (
    params
      .map((p) => p.value)
      .join(' ')
      .trim() || params.map((p) => p.title).join(' ')
  );
}

/** The text the reply's language is judged by. */
export function languageSample(input: GenerationInput): string {
  switch (input.kind) {
    case 'usual':
    case 'assistant':
      // Judged by the new question alone; earlier turns do not count, so a user can switch
      // language in mid-conversation.
      return input.question;
    case 'creation':
    case 'outLine':
      return formSample(input.params);
    case 'paragraph':
      // The section's existing content is left out of the sample.
      return [input.section.title, ...input.section.subArguments].join(' ');
    case 'fixJsonFormat':
      return input.originalJson;
  }
}
