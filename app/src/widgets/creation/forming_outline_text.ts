// The long-form outline while it streams in as JSON: the prefix received so far is completed into a
// JSON value (jsonrepair closes what is open), and what it holds is laid out as the finished outline
// is (LongCreation.outLine), so no brace, key or quote of the JSON is ever shown.
import { jsonrepair } from 'jsonrepair';

export interface FormingOutline {
  introduction: string;
  sections: { title: string; points: string[] }[];
  conclusion: string;
}

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

// Points that are numbers or truth values are their text, as in the finished outline; a point that is
// itself an object or list is left out until the outline is finished.
function pointOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value === 'number' || typeof value === 'boolean') return [String(value)];
  return [];
}

/** What the outline received so far holds, or null while nothing of it can be read. */
export function readOutlinePrefix(text: string): FormingOutline | null {
  const start = text.indexOf('{');
  if (start < 0) return null;
  // A value being typed outside quotes ("nu" of null, "tr" of true) would be read as a text.
  const prefix = text.slice(start).replace(/([[,:]\s*)[a-z]+$/, '$1');
  let value: unknown;
  try {
    value = JSON.parse(jsonrepair(prefix));
  } catch {
    return null;
  }
  // Text after the object (a closing fence) can make the repair a list of values.
  const outline = record(Array.isArray(value) ? value[0] : value);
  if (!outline) return null;
  const sections = (Array.isArray(outline.mainArguments) ? outline.mainArguments : []).flatMap((item) => {
    const section = record(item);
    if (!section) return [];
    const title = textOf(section.title);
    const points = (Array.isArray(section.subArguments) ? section.subArguments : []).flatMap(pointOf);
    return title === '' && points.length === 0 ? [] : [{ title, points }];
  });
  return { introduction: textOf(outline.introduction), sections, conclusion: textOf(outline.conclusion) };
}

/** The outline as the finished one reads, up to what has arrived; nothing trails after the last text. */
export function formingOutlineText(outline: FormingOutline): string {
  let text = `${outline.introduction}\n`;
  for (const s of outline.sections) text += `\n\n${s.title}\n\n${s.points.join('\n')}\n`;
  if (outline.conclusion !== '') text += `\n\n${outline.conclusion}\n`;
  return text.trimEnd();
}

/** Reads a growing outline piece by piece; a piece that cannot be read keeps the last text shown. */
export class FormingOutlineReader {
  private shown = '';

  read(text: string): string {
    const outline = readOutlinePrefix(text);
    if (outline) this.shown = formingOutlineText(outline);
    return this.shown;
  }
}
