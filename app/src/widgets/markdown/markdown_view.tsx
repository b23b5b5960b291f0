import { memo, type ReactNode, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { debugLog } from '../../platform/debug_log';
import { openExternalUrl } from '../../platform/open_url';
import { palette } from '../../theme';
import type { ReplyTextStream } from '../chat/assistant_stream_message';
import { copyAndConfirm } from '../chat/copy_button';
import { useStreamText } from '../chat/use_stream_text';
import { type MarkdownPiece, MarkdownSplitter, parseMarkdown, splitterHolding } from './markdown_blocks';
import { Box, Button, GroupBox, GrowingTextBlock, InlineBox, SideScroll, Span, TextBlock } from './markdown_elements';
import { type Block, type Inline, plainText, type TableAlign } from './markdown_nodes';

/** The text of the surrounding bubble or card: size, line height and colour of a paragraph. */
export interface MarkdownTextStyle {
  fontSize: number;
  lineHeight?: number;
  color: string;
}

type BaseText = TextStyle & { fontSize: number };

interface Look {
  base: BaseText;
  selectable: boolean;
  /**
   * The styles drawn from the base, made once per look: each is one object, so the web build finds its
   * class at once instead of merging the parts for every element of every reply.
   */
  headings: Record<1 | 2 | 3, TextStyle>;
  marker: TextStyle;
  /** The text of a list item that is one paragraph, standing in the item's body. */
  itemText: TextStyle;
  inlineCode: TextStyle;
  code: TextStyle;
  /** The look inside a block quote, made when first asked for. */
  quoted(): Look;
  cell(align: TableAlign, header: boolean): TextStyle;
}

function makeLook(base: BaseText, selectable: boolean): Look {
  const heading = (level: 1 | 2 | 3): TextStyle => {
    const fontSize = Math.round(base.fontSize * headingScale[level]);
    return { ...base, ...styles.heading, fontSize, lineHeight: Math.round(fontSize * 1.35) };
  };
  const codeSize = base.fontSize - 2;
  let quoted: Look | undefined;
  const cells = new Map<string, TextStyle>();
  return {
    base,
    selectable,
    headings: { 1: heading(1), 2: heading(2), 3: heading(3) },
    marker: { ...base, ...styles.marker },
    itemText: { ...base, ...styles.itemText },
    inlineCode: { ...styles.inlineCode, fontSize: base.fontSize - 1 },
    code: { ...styles.code, fontSize: codeSize, lineHeight: Math.round(codeSize * 1.5) },
    quoted() {
      quoted ??= makeLook({ ...base, color: palette.textMuted }, selectable);
      return quoted;
    },
    cell(align, header) {
      const key = `${align}:${header}`;
      let style = cells.get(key);
      if (style === undefined) {
        style = { ...base, textAlign: align ?? 'left', ...(header ? styles.headCell : null) };
        cells.set(key, style);
      }
      return style;
    },
  };
}

export interface MarkdownTextProps {
  text: string;
  textStyle: MarkdownTextStyle;
  selectable?: boolean;
  /** Placed at the end of the last block (the caret of a text being written). */
  trailing?: ReactNode;
  testID?: string;
}

/** A finished text drawn as Markdown: parsed once, and kept while it stays the same. */
export function MarkdownText({ text, textStyle, selectable = true, trailing, testID }: MarkdownTextProps) {
  const streamed = useMemo(() => streamedGroups(text), [text]);
  const blocks = useMemo(() => parseMarkdown(text), [text]);
  const look = useLook(textStyle, selectable);
  // The groups that were out of view are drawn a moment later, in a render that gives way to the frames.
  const [filled, setFilled] = useState(streamed === null);
  useEffect(() => {
    if (!filled) startTransition(() => setFilled(true));
  }, [filled]);
  if (streamed) {
    // A reply that just streamed: in the groups it was drawn in, each at the height it had.
    const grouped = streamed.groups.reduce((n, g) => n + g.length, 0);
    return (
      <Box testID={testID}>
        {streamed.groups.map((group, g) => (
          <GroupBox
            // biome-ignore lint/suspicious/noArrayIndexKey: the groups of a finished text never change
            key={g}
            knownHeight={streamed.drawn[g].height}
            knownWidth={streamed.drawn[g].width}
            placeholder={!filled && !streamed.drawn[g].seen}
          >
            <Box style={g > 0 ? styles.flowAfter : styles.flow}>
              <Blocks blocks={group} look={look} />
            </Box>
          </GroupBox>
        ))}
        {grouped < blocks.length || trailing ? (
          <Box style={grouped < blocks.length ? styles.flowAfter : styles.flow}>
            <Blocks blocks={blocks.slice(grouped)} look={look} trailing={trailing} />
          </Box>
        ) : null}
      </Box>
    );
  }
  // A stored reply is its blocks straight in one box, spaced by the box: no wrapper per block.
  return (
    <Box testID={testID} style={styles.flow}>
      <Blocks blocks={blocks} look={look} trailing={trailing} />
    </Box>
  );
}

interface DrawnGroup {
  width: number;
  height: number;
  /** In or near the view when last told. */
  seen: boolean;
}

// The full groups of a streaming text as they were drawn, by the text's splitter.
const drawnGroups = new WeakMap<MarkdownSplitter, DrawnGroup[]>();

/** The full groups of a text that just streamed, as they were drawn; null for other texts. */
function streamedGroups(text: string): { groups: Block[][]; drawn: DrawnGroup[] } | null {
  const splitter = splitterHolding(text);
  const record = splitter ? drawnGroups.get(splitter) : undefined;
  if (!splitter || !record) return null;
  const drawn: DrawnGroup[] = [];
  for (let g = 0; record[g] !== undefined; g++) drawn.push({ ...record[g] });
  // A short reply is laid out at once in any case.
  if (drawn.length < 3) return null;
  const groups = drawn.map((_, g) =>
    splitter.complete.slice(g * groupSize, (g + 1) * groupSize).flatMap((piece) => piece.blocks),
  );
  return { groups, drawn };
}

/** What a streaming text is read from: every event is the whole text so far. */
export type MarkdownStream = ReplyTextStream;

export interface StreamingMarkdownProps {
  stream: MarkdownStream;
  textStyle: MarkdownTextStyle;
  trailing?: ReactNode;
  selectable?: boolean;
  testID?: string;
}

/**
 * A text that is still being written, drawn as Markdown: complete blocks are drawn once and kept,
 * only the last one follows each piece, and the caret stands at its end.
 */
export function StreamingMarkdown({ stream, textStyle, trailing, selectable = false, testID }: StreamingMarkdownProps) {
  const text = useStreamText(stream);
  const [splitter] = useState(() => new MarkdownSplitter());
  const [drawn] = useState(() => {
    const record: DrawnGroup[] = [];
    drawnGroups.set(splitter, record);
    return record;
  });
  const split = useMemo(() => splitter.update(text), [splitter, text]);
  const look = useLook(textStyle, selectable);
  const groups = usePieceGroups(split.complete, drawn);
  const last = split.last;
  // The growing block is drawn in the group it joins when it is complete, so it keeps its element.
  const lastGroup = Math.floor(split.complete.length / groupSize);
  const lastView = last ? (
    <Piece
      key={last.offset}
      blocks={last.blocks}
      look={look}
      first={split.complete.length === 0}
      trailing={trailing}
      growing
    />
  ) : (
    <TextBlock key="caret" style={look.base} selectable={false}>
      <InlineBox>{trailing}</InlineBox>
    </TextBlock>
  );
  const views: ReactNode[] = [];
  for (let g = 0; g < Math.max(groups.length, lastGroup + 1); g++) {
    const pieces = groups[g] ?? [];
    views.push(
      <PieceGroup
        key={pieces[0]?.offset ?? last?.offset ?? 'caret'}
        pieces={pieces}
        look={look}
        first={g === 0}
        last={g === lastGroup ? lastView : null}
        index={g}
        drawn={drawn}
      />,
    );
  }
  return <Box testID={testID}>{views}</Box>;
}

// Complete blocks in groups of this many: a piece then draws one group and the blocks beside the
// growing one, not every block of a long reply.
const groupSize = 16;

/** The complete pieces in groups; a group that is full is the same array from one update to the next. */
function usePieceGroups(complete: readonly MarkdownPiece[], drawn: DrawnGroup[]): MarkdownPiece[][] {
  const full = useRef<MarkdownPiece[][]>([]);
  // A new text (the splitter started over) has other pieces.
  if (full.current.length > 0 && full.current[0][0] !== complete[0]) {
    full.current = [];
    drawn.length = 0;
  }
  while ((full.current.length + 1) * groupSize <= complete.length) {
    const from = full.current.length * groupSize;
    full.current = [...full.current, complete.slice(from, from + groupSize)];
  }
  const rest = complete.slice(full.current.length * groupSize);
  return rest.length > 0 ? [...full.current, rest] : full.current;
}

const PieceGroup = memo(function PieceGroup({
  pieces,
  look,
  first,
  last,
  index,
  drawn,
}: {
  pieces: MarkdownPiece[];
  look: Look;
  first: boolean;
  last: ReactNode;
  index: number;
  /** Where a full group is told once it is drawn, for the stored text that replaces this one. */
  drawn: DrawnGroup[];
}) {
  const full = pieces.length === groupSize && last === null;
  const onDrawn = useCallback(
    (size: { width: number; height: number }) => {
      drawn[index] = { ...size, seen: drawn[index]?.seen ?? true };
    },
    [drawn, index],
  );
  const onSeen = useCallback(
    (seen: boolean) => {
      const group = drawn[index];
      if (group) group.seen = seen;
    },
    [drawn, index],
  );
  return (
    <GroupBox onDrawn={full ? onDrawn : undefined} onSeen={full ? onSeen : undefined}>
      {pieces.map((piece, i) => (
        <Piece key={piece.offset} blocks={piece.blocks} look={look} first={first && i === 0} />
      ))}
      {last}
    </GroupBox>
  );
});

function useLook(textStyle: MarkdownTextStyle, selectable: boolean): Look {
  const { fontSize, lineHeight, color } = textStyle;
  return useMemo(
    () => lookOf(fontSize, lineHeight ?? Math.round(fontSize * 1.4), color, selectable),
    [fontSize, lineHeight, color, selectable],
  );
}

// Every reply of a transcript has the same text style: one look for all of them.
const looks = new Map<string, Look>();

function lookOf(fontSize: number, lineHeight: number, color: string, selectable: boolean): Look {
  const key = `${fontSize}/${lineHeight}/${color}/${selectable}`;
  let look = looks.get(key);
  if (look === undefined) {
    look = makeLook({ fontSize, lineHeight, color }, selectable);
    looks.set(key, look);
  }
  return look;
}

// A complete block keeps its objects from one piece to the next, so it is not drawn again.
const Piece = memo(function Piece({
  blocks,
  look,
  first,
  trailing,
  growing = false,
}: {
  blocks: Block[];
  look: Look;
  first: boolean;
  trailing?: ReactNode;
  /** The growing end of a text: its last block is drawn as one that is still being written. */
  growing?: boolean;
}) {
  return (
    <Box style={first ? styles.flow : styles.flowAfter}>
      <Blocks blocks={blocks} look={look} trailing={trailing} growing={growing} />
    </Box>
  );
});

/** Blocks one after another, in a box that spaces them (`styles.flow`). */
function Blocks({
  blocks,
  look,
  trailing,
  growing = false,
}: {
  blocks: Block[];
  look: Look;
  trailing?: ReactNode;
  growing?: boolean;
}) {
  if (blocks.length === 0 && trailing) {
    return (
      <TextBlock style={look.base} selectable={false}>
        <InlineBox>{trailing}</InlineBox>
      </TextBlock>
    );
  }
  return blocks.map((block, i) => (
    <BlockView
      // biome-ignore lint/suspicious/noArrayIndexKey: a block list only grows at its end
      key={i}
      block={block}
      look={look}
      trailing={i === blocks.length - 1 ? trailing : undefined}
      depth={0}
      growing={growing && i === blocks.length - 1}
    />
  ));
}

const headingScale = { 1: 1.375, 2: 1.25, 3: 1.125 } as const;

function BlockView({
  block,
  look,
  trailing,
  depth,
  growing = false,
}: {
  block: Block;
  look: Look;
  trailing?: ReactNode;
  depth: number;
  growing?: boolean;
}): ReactNode {
  const { base, selectable } = look;
  const end = trailing ? <InlineBox>{trailing}</InlineBox> : null;
  switch (block.kind) {
    case 'heading':
      return (
        <TextBlock style={look.headings[block.level]} selectable={selectable}>
          {inlines(block.children, look)}
          {end}
        </TextBlock>
      );
    case 'paragraph':
      if (growing) return <GrowingParagraph nodes={block.children} look={look} end={end} />;
      return (
        <TextBlock style={base} selectable={selectable}>
          {inlines(block.children, look)}
          {end}
        </TextBlock>
      );
    case 'list':
      return (
        <Box style={styles.tightFlow}>
          {block.items.map((item, i) => {
            const marker = block.ordered ? `${block.start + i}.` : bullets[Math.min(depth, bullets.length - 1)];
            const lastItem = i === block.items.length - 1;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: list items only grow at the end
              <Box key={i} style={styles.item}>
                <TextBlock style={look.marker} selectable={false}>
                  {marker}
                </TextBlock>
                {item.length === 1 && item[0].kind === 'paragraph' ? (
                  // Most items are one line of text: it takes the body's place itself.
                  <TextBlock style={look.itemText} selectable={selectable}>
                    {inlines(item[0].children, look)}
                    {lastItem ? end : null}
                  </TextBlock>
                ) : (
                  <Box style={styles.itemBody}>
                    {item.map((child, j) => (
                      <BlockView
                        // biome-ignore lint/suspicious/noArrayIndexKey: an item's blocks only grow at the end
                        key={j}
                        block={child}
                        look={look}
                        depth={depth + 1}
                        trailing={lastItem && j === item.length - 1 ? trailing : undefined}
                      />
                    ))}
                    {lastItem && item.length === 0 ? <EndLine end={end} base={base} /> : null}
                  </Box>
                )}
              </Box>
            );
          })}
        </Box>
      );
    case 'quote':
      return (
        <Box style={styles.quote}>
          {block.blocks.map((child, i) => (
            <BlockView
              // biome-ignore lint/suspicious/noArrayIndexKey: a quote's blocks only grow at the end
              key={i}
              block={child}
              look={look.quoted()}
              depth={depth}
              trailing={i === block.blocks.length - 1 ? trailing : undefined}
            />
          ))}
        </Box>
      );
    // A block without text holds the caret on a line of its own, right under it (one box for both,
    // or the spacing between blocks would part them).
    case 'rule':
      return end ? (
        <Box>
          <Box style={styles.rule} />
          <EndLine end={end} base={base} />
        </Box>
      ) : (
        <Box style={styles.rule} />
      );
    case 'code':
      return <CodeBlock lang={block.lang} code={block.text} look={look} trailing={end} />;
    case 'table':
      return end ? (
        <Box>
          <Table block={block} look={look} />
          <EndLine end={end} base={base} />
        </Box>
      ) : (
        <Table block={block} look={look} />
      );
  }
}

const bullets = ['•', '◦', '▪'];

// A paragraph still being written: long ones are where a piece's cost would grow with the reply.
function GrowingParagraph({ nodes, look, end }: { nodes: Inline[]; look: Look; end: ReactNode }) {
  const draw = useCallback((part: Inline[]) => inlines(part, look), [look]);
  return <GrowingTextBlock style={look.base} nodes={nodes} draw={draw} end={end} />;
}

// The caret on a line of its own, after a block that holds no text (a rule, a table, an empty item).
function EndLine({ end, base }: { end: ReactNode; base: BaseText }) {
  if (!end) return null;
  return (
    <TextBlock style={base} selectable={false}>
      {end}
    </TextBlock>
  );
}

// A plain function, not a component: a reply's inline runs are many, and each would be one more fiber.
function inlines(nodes: Inline[], look: Look): ReactNode {
  return nodes.map((node, i) => {
    switch (node.kind) {
      case 'text':
        return node.text;
      case 'break':
        return '\n';
      case 'code':
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: inline parts never reorder
          <Span key={i} style={look.inlineCode}>
            {node.text}
          </Span>
        );
      case 'link':
        return (
          <Span
            // biome-ignore lint/suspicious/noArrayIndexKey: inline parts never reorder
            key={i}
            style={styles.link}
            href={node.href}
            onOpen={() => {
              openExternalUrl(node.href).catch((error) => debugLog('打开链接失败：', error));
            }}
          >
            {inlines(node.children, look)}
          </Span>
        );
      default:
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: inline parts never reorder
          <Span key={i} style={inlineStyles[node.kind]}>
            {inlines(node.children, look)}
          </Span>
        );
    }
  });
}

function CodeBlock({ lang, code, look, trailing }: { lang: string; code: string; look: Look; trailing: ReactNode }) {
  const l10n = useAppLocalizations();
  return (
    <Box style={styles.codePanel} testID="markdown-code-block">
      <Box style={styles.codeHeader}>
        <TextBlock style={styles.codeLang} selectable={false} testID="markdown-code-lang">
          {lang}
        </TextBlock>
        <Button
          label={l10n.markdownCopyCode}
          onPress={() => void copyAndConfirm(code, l10n.creationCopyResultSuccessTips)}
          style={styles.copy}
          labelStyle={styles.copyLabel}
          testID="markdown-copy-code"
        />
      </Box>
      <SideScroll style={styles.codeScroll}>
        <TextBlock style={look.code} selectable={look.selectable} noWrap testID="markdown-code">
          {code}
          {trailing}
        </TextBlock>
      </SideScroll>
    </Box>
  );
}

// A cell is as wide as its longest text wants, within bounds; wide characters count double.
function columnWidth(cells: Inline[][], fontSize: number): number {
  let longest = 0;
  for (const cell of cells) {
    let units = 0;
    for (const ch of plainText(cell)) units += ch.charCodeAt(0) > 0x2e7f ? 2 : 1.1;
    longest = Math.max(longest, units);
  }
  return Math.min(Math.max(Math.ceil(longest * fontSize * 0.55) + 16, 56), 240);
}

function Table({ block, look }: { block: Extract<Block, { kind: 'table' }>; look: Look }) {
  const widths = block.header.map((head, c) =>
    columnWidth([head, ...block.rows.map((r) => r[c] ?? [])], look.base.fontSize),
  );
  const row = (cells: Inline[][], header: boolean, key: string) => (
    <Box key={key} style={[styles.tableRow, header && styles.tableHead]}>
      {widths.map((width, c) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: columns are fixed by the header
        <Box key={c} style={[styles.cell, c > 0 && styles.cellDivider, { width }]}>
          <TextBlock style={look.cell(block.align[c] ?? null, header)} selectable={look.selectable}>
            {inlines(cells[c] ?? [], look)}
          </TextBlock>
        </Box>
      ))}
    </Box>
  );
  return (
    <SideScroll testID="markdown-table">
      <Box style={styles.table}>
        {row(block.header, true, 'h')}
        {block.rows.map((cells, r) => row(cells, false, `r${r}`))}
      </Box>
    </SideScroll>
  );
}

const monospace = 'monospace';

const inlineStyles = StyleSheet.create({
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
});

const styles = StyleSheet.create({
  // Blocks are spaced by the box they stand in; one that follows earlier blocks keeps its space too.
  flow: { rowGap: 8 },
  flowAfter: { rowGap: 8, marginTop: 8 },
  tightFlow: { rowGap: 4 },
  heading: { fontWeight: '700' },
  item: { flexDirection: 'row', alignItems: 'flex-start' },
  marker: { minWidth: 20, paddingRight: 4 },
  itemBody: { flex: 1, flexShrink: 1, minWidth: 0, rowGap: 4 },
  itemText: { flex: 1, flexShrink: 1, minWidth: 0 },
  quote: { borderLeftWidth: 3, borderLeftColor: palette.grey, paddingLeft: 8, rowGap: 4 },
  rule: { height: 1, backgroundColor: palette.grey, marginVertical: 4 },
  inlineCode: { fontFamily: monospace, backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  link: { color: palette.accent, textDecorationLine: 'underline' },
  codePanel: { backgroundColor: palette.surface, borderRadius: 6, overflow: 'hidden' },
  codeHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: 'rgba(255, 255, 255, 0.06)',
  },
  codeLang: { color: palette.textMuted, fontSize: 12, lineHeight: 18 },
  copy: { paddingVertical: 2, paddingHorizontal: 4, marginLeft: 12 },
  copyLabel: { color: palette.accent, fontSize: 12, lineHeight: 18 },
  codeScroll: { paddingHorizontal: 10, paddingVertical: 8 },
  code: { fontFamily: monospace, color: palette.text },
  table: { borderWidth: 1, borderColor: palette.divider, borderRadius: 4 },
  tableRow: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: palette.divider },
  tableHead: { borderTopWidth: 0, backgroundColor: 'rgba(255, 255, 255, 0.06)' },
  cell: { paddingHorizontal: 8, paddingVertical: 4 },
  cellDivider: { borderLeftWidth: 1, borderLeftColor: palette.divider },
  headCell: { fontWeight: '700' },
});
