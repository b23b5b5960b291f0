import { cssOfClass } from '../../src/widgets/web_css';

/** The declarations behind an element's classes (from the web build's plain elements), by CSS name. */
export function classCss(className: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of String(className ?? '')
    .split(/\s+/)
    .filter(Boolean)) {
    const text = cssOfClass(name);
    if (text === undefined) throw new Error(`no rule for class ${name}`);
    for (const declaration of text.split(/;(?![^(]*\))/)) {
      const at = declaration.indexOf(':');
      out[declaration.slice(0, at)] = declaration.slice(at + 1);
    }
  }
  return out;
}
