// One history entry as a Markdown file: what the row menu's "export as Markdown" hands to the share
// sheet or the download.
import type { Conversation } from '../../models/db/conversation';
import type { LongCreation } from '../../models/db/long_creation';
import type { Message } from '../../models/db/message';

const maxFileTitle = 60;

function quote(text: string): string {
  return text
    .split('\n')
    .map((line) => (line === '' ? '>' : `> ${line}`))
    .join('\n');
}

/** Title, date, then each exchange oldest first: the question quoted, the reply as written. */
export function conversationMarkdown(conversation: Conversation, messages: readonly Message[]): string {
  const parts = [`# ${conversation.title.trim() || conversation.firstQuestion.trim()}`, conversation.createTime];
  const ordered = [...messages].sort((a, b) => a.sentTime.localeCompare(b.sentTime) || (a.id ?? 0) - (b.id ?? 0));
  for (const m of ordered) parts.push(quote(m.question), m.reply);
  return `${parts.filter((p) => p !== '').join('\n\n')}\n`;
}

/** The final text, each section under its title, then the outline it was written from. */
export function longCreationMarkdown(title: string, writing: LongCreation, outlineHeading: string): string {
  const parts = [`# ${title.trim()}`, writing.createTime, writing.introduction];
  for (const s of writing.mainArguments) parts.push(`## ${s.title}`, s.content);
  parts.push(writing.conclusion, `## ${outlineHeading}`);
  parts.push(
    writing.mainArguments.map((s) => [`- ${s.title}`, ...s.subArguments.map((p) => `  - ${p}`)].join('\n')).join('\n'),
  );
  return `${parts.filter((p) => p.trim() !== '').join('\n\n')}\n`;
}

/**
 * "<title>.md", the title cut to 60 characters (whole code points) with what no file system takes
 * (separators, reserved characters, control characters, leading dots) replaced.
 */
export function markdownFileName(title: string, fallback = 'parlavo'): string {
  const cleaned = title
    .replace(/\s+/g, ' ')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .trim()
    .replace(/^\.+/, '');
  const cut = Array.from(cleaned).slice(0, maxFileTitle).join('').trim();
  return `${cut || fallback}.md`;
}
