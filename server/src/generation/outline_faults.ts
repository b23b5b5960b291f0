// Test-only faults of the long-form replies: the next outline comes back in one of the shapes a model
// gets wrong (fenced, wrapped in prose, cut short, inside an array), the next repair cut short again,
// so the app's trimming and its one repair can be driven end to end. Armed through /dev/faults/outline.
import type { GenerationRequest, Provider } from './types.js';

export const OUTLINE_SHAPES = ['fenced', 'prose', 'broken', 'array'] as const;
export type OutlineShape = (typeof OUTLINE_SHAPES)[number];

/** The endpoints whose next reply can be shaped. */
export type ShapedKind = 'outLine' | 'fixJsonFormat';

export class OutlineFaults {
  private readonly armed = new Map<ShapedKind, OutlineShape>();

  arm(kind: ShapedKind, shape: OutlineShape): void {
    this.armed.set(kind, shape);
  }

  /** The shape for the next reply of `kind`, disarming it. */
  take(kind: ShapedKind): OutlineShape | undefined {
    const shape = this.armed.get(kind);
    this.armed.delete(kind);
    return shape;
  }
}

const AROUND: Record<Exclude<OutlineShape, 'broken'>, [string, string]> = {
  fenced: ['```json\n', '\n```'],
  prose: ['Here is the outline you asked for:\n\n', '\n\nI hope this structure works for you.'],
  array: ['[', ']'],
};

/**
 * The pieces of `source` in `shape`, still streamed as they come. "broken" holds back the last piece
 * that is not blank and drops its last "}", so the reply ends one closer short.
 */
export async function* shapePieces(source: AsyncIterable<string>, shape: OutlineShape): AsyncIterable<string> {
  if (shape !== 'broken') {
    const [before, after] = AROUND[shape];
    yield before;
    yield* source;
    yield after;
    return;
  }
  let held = '';
  for await (const piece of source) {
    if (piece.trim() !== '' && held.trim() !== '') {
      yield held;
      held = '';
    }
    held += piece;
  }
  const cut = held.lastIndexOf('}');
  const rest = cut < 0 ? held : held.slice(0, cut) + held.slice(cut + 1);
  if (rest !== '') yield rest;
}

/** `provider` with the armed shapes applied to the next outline and repair replies. */
export function withOutlineFaults(provider: Provider, faults: OutlineFaults): Provider {
  return {
    name: provider.name,
    describeError: provider.describeError?.bind(provider),
    generate(request: GenerationRequest, signal?: AbortSignal): AsyncIterable<string> {
      const kind = request.input.kind;
      const shape = kind === 'outLine' || kind === 'fixJsonFormat' ? faults.take(kind) : undefined;
      const pieces = provider.generate(request, signal);
      return shape ? shapePieces(pieces, shape) : pieces;
    },
  };
}
