// Line-protocol parser throughput against a whole-body baseline, in plain Node (the app's code as it runs,
// not inside Jest's module sandbox). Prints its figures; asserts nothing.
import { ReplyLineParser } from '../src/api/streamed_client';

/**
 * The body grows until its lines pass this many bytes, so it ends up larger by at most part of one
 * line, plus the closing [DONE] line.
 */
const targetBytes = 50 * 1024 * 1024;
const rounds = 7;

// A deterministic generator, so every run measures the same body and cuts.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 for any 32-bit s (about 7.1e15 at most), so the double
    // arithmetic is exact before >>> 0 wraps it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result in [0, 1), so an index made with Math.floor(random() * n)
    // never reaches n.
    return s / 2 ** 32;
  };
}

const words = [
  'the',
  ' answer',
  ' is',
  ',',
  ' 我们',
  '可以',
  '看到',
  '。',
  '\n',
  ' Schritt',
  ' été',
  ' 😀',
  ' data',
  ' 1.',
  ' **',
  '模型',
];

function buildBody(): { bytes: Uint8Array; lines: number; chars: number } {
  const random = rng(42);
  const parts: string[] = [];
  let size = 0;
  let lines = 0;
  let chars = 0;
  while (size < targetBytes) {
    let piece = '';
    const n = 1 + Math.floor(random() * 4);
    for (let i = 0; i < n; i++) piece += words[Math.floor(random() * words.length)];
    // JSON.stringify escapes the newline that a piece may contain, so each success object stays on
    // one physical line.
    const line = `${JSON.stringify({ code: 200, msg: 'success', data: piece })}\n`;
    parts.push(line);
    size += Buffer.byteLength(line);
    lines += 1;
    // Counted in UTF-16 units, as baseline and parse count, so ' 😀' adds 3.
    chars += piece.length;
  }
  parts.push('[DONE]\n');
  return { bytes: new TextEncoder().encode(parts.join('')), lines, chars };
}

function cutPoints(length: number, maxChunk: number): number[] {
  const random = rng(7);
  const points = [0];
  while (points[points.length - 1] < length) {
    // Each step is 1 to maxChunk bytes and the last is clipped to length: with length 10, maxChunk
    // 4 and random() at 0.5, the points are 0, 3, 6, 9, 10. Cuts ignore character boundaries, so a
    // chunk can end inside a multi-byte character.
    points.push(Math.min(length, points[points.length - 1] + 1 + Math.floor(random() * maxChunk)));
  }
  return points;
}

function baseline(bytes: Uint8Array): number {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  let chars = 0;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line === '' || line === '[DONE]') break;
    chars += (JSON.parse(line).data as string).length;
  }
  return chars;
}

function parse(bytes: Uint8Array, points: number[]): number {
  const parser = new ReplyLineParser();
  const out: string[] = [];
  let chars = 0;
  for (let i = 1; i < points.length && !parser.ended; i++) {
    parser.push(bytes.subarray(points[i - 1], points[i]), out);
    for (const piece of out) chars += piece.length;
    // The same array is handed to every push, so it is emptied here; otherwise earlier pieces
    // would be counted again.
    out.length = 0;
    if (parser.failure) throw parser.failure;
  }
  parser.finish(out);
  return chars;
}

/** Best time of each, measured in alternation so that drift in the machine hits both alike. */
function race(a: () => number, b: () => number, expected: number): [number, number] {
  const best = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
  for (let r = 0; r < rounds; r++) {
    [a, b].forEach((run, i) => {
      const start = process.hrtime.bigint();
      const chars = run();
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      // A run that loses or repeats text throws here instead of contributing a time.
      if (chars !== expected) throw new Error(`read ${chars} characters, expected ${expected}`);
      best[i] = Math.min(best[i], ms);
    });
  }
  return [best[0], best[1]];
}

function main(): void {
  const { bytes, lines, chars } = buildBody();
  const mb = bytes.length / (1024 * 1024);
  const out = [`\nLine protocol: ${mb.toFixed(1)} MB, ${lines} success lines, best of ${rounds} rounds\n`];
  const mbps = (ms: number) => (mb / (ms / 1000)).toFixed(1);
  for (const maxChunk of [1024, 16 * 1024, 64 * 1024]) {
    const points = cutPoints(bytes.length, maxChunk);
    const [baseMs, ms] = race(
      () => baseline(bytes),
      () => parse(bytes, points),
      chars,
    );
    // Above 1 means the parser is faster: 200 ms for the baseline against 250 ms for the parser
    // gives 0.80, which just meets the target.
    const ratio = baseMs / ms;
    out.push(
      `  ${points.length - 1} chunks of 1..${maxChunk} B: baseline (decode + split + JSON.parse, whole body) ` +
        `${mbps(baseMs)} MB/s, parser ${mbps(ms)} MB/s, ratio ${ratio.toFixed(2)} ` +
        `(target 0.80: ${ratio >= 0.8 ? 'met' : 'NOT met'})\n`,
    );
  }
  process.stdout.write(out.join(''));
}

main();
