// Best-effort repair of the JSON object a language model was asked for: takes the first {...} object
// and fixes the usual faults (fences and chatter around it, trailing or missing commas, single quotes,
// unquoted keys, comments, raw line breaks or stray quotes inside strings, a cut-off end).

const STOP = new Set([',', ':', '{', '}', '[', ']', '"', "'"]);
const NUMBER = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;
const LITERALS: Record<string, string> = {
  true: 'true',
  false: 'false',
  null: 'null',
  True: 'true',
  False: 'false',
  None: 'null',
};

type Last = 'open' | 'comma' | 'colon' | 'key' | 'value';

function isSpace(c: string): boolean {
  return c === ' ' || c === '\n' || c === '\r' || c === '\t' || c === '\u00a0' || c === '\ufeff';
}

export function repairJson(original: string): string {
  // Fence lines around (or inside a cut-off) object are never part of it.
  const text = original.replace(/^[ \t]*```[\w-]*[ \t]*$/gm, '');
  const start = text.indexOf('{');
  if (start < 0) return text.trim();

  let out = '';
  const stack: string[] = [];
  let last: Last = 'open';
  // Read through a function: the helpers below change `last`, which narrowing cannot see.
  const lastIs = (v: Last) => last === v;
  const expectingKey = () => stack.at(-1) === '}' && (lastIs('open') || lastIs('comma'));
  let i = start;

  const nextSignificant = (from: number): { char: string; sawNewline: boolean } => {
    let sawNewline = false;
    let j = from;
    while (j < text.length && isSpace(text[j])) {
      if (text[j] === '\n') sawNewline = true;
      j++;
    }
    return { char: j < text.length ? text[j] : '', sawNewline };
  };

  const beforeToken = () => {
    if (lastIs('value')) {
      out += ',';
      last = 'comma';
    } else if (lastIs('key')) {
      out += ':';
      last = 'colon';
    }
  };

  const emit = (json: string, raw: string) => {
    beforeToken();
    if (expectingKey()) {
      out += json.startsWith('"') ? json : JSON.stringify(raw);
      last = 'key';
      return;
    }
    out += json;
    last = 'value';
  };

  // Closes open containers up to the one `closer` ends (all of them when there is none), dropping a
  // dangling comma and giving a dangling key a null value first.
  const close = (closer?: string) => {
    while (stack.length > 0) {
      if (lastIs('comma')) out = out.slice(0, -1);
      else if (lastIs('colon')) out += 'null';
      else if (lastIs('key')) out += ':null';
      const top = stack.pop()!;
      out += top;
      last = 'value';
      if (top === closer) return;
    }
  };

  const readString = (quote: string): string => {
    let value = '';
    i++; // opening quote
    while (i < text.length) {
      const c = text[i];
      if (c === '\\' && i + 1 < text.length) {
        const n = text[i + 1];
        if (n === "'") value += "'";
        else if ('"\\/bfnrt'.includes(n)) value += JSON.parse(`"\\${n}"`);
        else if (n === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
          value += String.fromCharCode(Number.parseInt(text.slice(i + 2, i + 6), 16));
          i += 4;
        } else value += n;
        i += 2;
        continue;
      }
      if (c === quote) {
        // A quote that is not followed by structure is taken as part of the text (an unescaped quote).
        const { char, sawNewline } = nextSignificant(i + 1);
        if (char === '' || ',:}]'.includes(char) || (sawNewline && (char === '"' || char === "'"))) {
          i++;
          return value;
        }
      }
      value += c;
      i++;
    }
    return value; // cut off inside a string
  };

  while (i < text.length) {
    const c = text[i];
    if (isSpace(c)) {
      i++;
    } else if (c === '/' && (text[i + 1] === '/' || text[i + 1] === '*')) {
      const end = text[i + 1] === '/' ? text.indexOf('\n', i) : text.indexOf('*/', i + 2);
      i = end < 0 ? text.length : end + (text[i + 1] === '/' ? 1 : 2);
    } else if (c === '"' || c === "'") {
      const value = readString(c);
      emit(JSON.stringify(value), value);
    } else if (c === '{' || c === '[') {
      beforeToken();
      out += c;
      stack.push(c === '{' ? '}' : ']');
      last = 'open';
      i++;
    } else if (c === '}' || c === ']') {
      i++;
      if (!stack.includes(c)) continue; // a closer with no opener
      close(c);
      if (stack.length === 0) break;
    } else if (c === ',') {
      if (lastIs('value')) {
        out += ',';
        last = 'comma';
      }
      i++;
    } else if (c === ':') {
      if (lastIs('key')) {
        out += ':';
        last = 'colon';
      }
      i++;
    } else {
      let j = i;
      while (j < text.length && !isSpace(text[j]) && !STOP.has(text[j])) j++;
      let word = text.slice(i, j);
      // A bare value may run on with spaces up to the next comma or closer (an unquoted phrase).
      if (!expectingKey()) {
        let k = j;
        while (k < text.length && !STOP.has(text[k]) && text[k] !== '\n') k++;
        const phrase = text.slice(i, k).trim();
        if (phrase !== word && !NUMBER.test(word) && !(word in LITERALS)) {
          word = phrase;
          j = k;
        }
      }
      i = j;
      if (NUMBER.test(word)) emit(word, word);
      else if (word in LITERALS) emit(LITERALS[word], word);
      else emit(JSON.stringify(word), word);
    }
  }

  // The text ended before the object was closed.
  close();

  try {
    return JSON.stringify(JSON.parse(out), null, 2);
  } catch {
    return out;
  }
}
