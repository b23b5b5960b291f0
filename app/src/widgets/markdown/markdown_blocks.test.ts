import { closeInline, MarkdownSplitter, parseMarkdown, repairForDisplay } from './markdown_blocks';
import { type Block, blocksOf, type Inline, lexBlocks, plainText, safeLinkUrl, sliceInlines } from './markdown_nodes';

/** What a reader sees of a block: its text without markup, code as "<code lang>", tables by row. */
function seen(block: Block): string {
  switch (block.kind) {
    case 'heading':
      return `h${block.level} ${plainText(block.children)}`;
    case 'paragraph':
      return plainText(block.children);
    case 'list':
      return block.items.map((item) => `${block.ordered ? 'ol' : 'ul'}:${item.map(seen).join('/')}`).join(' ');
    case 'quote':
      return `> ${block.blocks.map(seen).join('/')}`;
    case 'rule':
      return '---';
    case 'code':
      return `<code ${block.lang}>`;
    case 'table':
      return [block.header, ...block.rows].map((row) => row.map(plainText).join('|')).join(' / ');
  }
}

const inlineKinds = (nodes: Inline[]): string[] =>
  nodes.flatMap((n) => ('children' in n ? [n.kind, ...inlineKinds(n.children)] : [n.kind]));

const reply = [
  '# 标题',
  '',
  '这是**加粗**和*斜体*，还有`code`与~~删除~~，之后**仍然加粗**。',
  '',
  '- 一',
  '- **二**',
  '  - 嵌套',
  '',
  '3. 三',
  '4. 四',
  '',
  '```ts',
  'const a = 2 ** 3;',
  '',
  'const b = `x`;',
  '```',
  '',
  '| 名称 | 数量 |',
  '|---|--:|',
  '| 苹果 | 2 |',
  '',
  '> 引用',
  '',
  '---',
  '',
  '<script>alert(1)</script>',
  '',
  '[文档](https://example.com/a) [坏](javascript:alert(1)) ![图](https://example.com/x.png) 写信 <b>粗</b>',
  '',
].join('\n');

describe('parseMarkdown', () => {
  test('draws every supported construct, and HTML, bad links and images only as text', () => {
    const blocks = parseMarkdown(reply);
    expect(blocks.map(seen)).toEqual([
      'h1 标题',
      '这是加粗和斜体，还有code与删除，之后仍然加粗。',
      'ul:一 ul:二/ul:嵌套',
      'ol:三 ol:四',
      '<code ts>',
      '名称|数量 / 苹果|2',
      '> 引用',
      '---',
      '<script>alert(1)</script>',
      '文档 坏 图 https://example.com/x.png 写信 <b>粗</b>',
    ]);
    const [, paragraph, , ordered, code, table, , , , links] = blocks;
    // Emphasis after inline code still parses (it did not when the lexer's expressions were rewritten).
    expect(paragraph.kind === 'paragraph' && inlineKinds(paragraph.children)).toEqual([
      'text',
      'strong',
      'text',
      'text',
      'em',
      'text',
      'text',
      'code',
      'text',
      'del',
      'text',
      'text',
      'strong',
      'text',
      'text',
    ]);
    expect(ordered.kind === 'list' && ordered.start).toBe(3);
    expect(code).toEqual({ kind: 'code', lang: 'ts', text: 'const a = 2 ** 3;\n\nconst b = `x`;' });
    expect(table.kind === 'table' && table.align).toEqual([null, 'right']);
    // Only the safe addresses are links: the page, and the image's address in place of the image.
    const hrefs = links.kind === 'paragraph' ? links.children.flatMap((n) => (n.kind === 'link' ? [n.href] : [])) : [];
    expect(hrefs).toEqual(['https://example.com/a', 'https://example.com/x.png']);
  });

  test.each([
    ['#### 四级', 'h3 四级'],
    // Entities are text: drawn as the characters they stand for, never as markup.
    ['a &amp; b &lt;i&gt;x&lt;/i&gt; `x<y>`', 'a & b <i>x</i> x<y>'],
    ['第一行  \n第二行', '第一行\n第二行'],
  ])('%j reads as %j', (text, expected) => {
    expect(parseMarkdown(text).map(seen)).toEqual([expected]);
  });

  test.each([
    ['https://a.example/x', 'https://a.example/x'],
    [' HTTP://A.EXAMPLE ', 'HTTP://A.EXAMPLE'],
    ['mailto:me@example.com', 'mailto:me@example.com'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['/relative', null],
    ['intent://scan', null],
  ])('link %j opens as %j', (href, expected) => {
    expect(safeLinkUrl(href)).toBe(expected);
  });
});

describe('repairForDisplay', () => {
  test.each([
    // An opening marker with no text yet is not shown; one with text is closed.
    ['这是**', '这是'],
    ['这是**加', '这是**加**'],
    ['这是**加粗*', '这是**加粗**'],
    ['**加粗**', '**加粗**'],
    ['*斜', '*斜*'],
    ['***都', '***都***'],
    ['~~删', '~~删~~'],
    ['`code', '`code`'],
    ['a `x` **b', 'a `x` **b**'],
    ['snake_case_na', 'snake_case_na'],
    ['5 * 3 = 15', '5 * 3 = 15'],
    ['看[文档](https://exa', '看文档'],
    ['看[文档', '看文档'],
    ['![图](https://exa', '图'],
    // Lines of only markers wait for the rest of the line.
    ['段落\n-', '段落'],
    ['段落\n``', '段落'],
    ['段落\n```j', '段落'],
    ['段落\n2.', '段落'],
    ['- 项\n- ', '- 项'],
    // Inside an open fence nothing is closed; only a closing fence being typed waits.
    ['```js\nconst a = 2 **', '```js\nconst a = 2 **'],
    ['```js\nconst a = 1;\n``', '```js\nconst a = 1;\n'],
    ['~~~\ncode\n``', '~~~\ncode\n``'],
  ])('%j shows as %j', (raw, shown) => {
    expect(repairForDisplay(raw)).toBe(shown);
  });

  test('closing adds nothing to a text that leaves nothing open', () => {
    expect(closeInline('**a** *b* `c` ~~d~~ [e](https://x.example)')).toBe(
      '**a** *b* `c` ~~d~~ [e](https://x.example)',
    );
  });
});

/** Every visible text of some blocks, code excluded (code shows its characters as they are). */
function visibleTexts(blocks: Block[]): string[] {
  return blocks.flatMap((b): string[] => {
    switch (b.kind) {
      case 'heading':
      case 'paragraph':
        return [plainText(b.children)];
      case 'list':
        return b.items.flatMap(visibleTexts);
      case 'quote':
        return visibleTexts(b.blocks);
      case 'table':
        return [...b.header, ...b.rows.flat()].map(plainText);
      default:
        return [];
    }
  });
}

describe('MarkdownSplitter', () => {
  test('while a reply grows character by character, no marker or fence shows and the end matches the whole parse', () => {
    const splitter = new MarkdownSplitter();
    const raw: string[] = [];
    for (let i = 1; i <= reply.length; i++) {
      const { complete, last } = splitter.update(reply.slice(0, i));
      const blocks = [...complete.flatMap((p) => p.blocks), ...(last?.blocks ?? [])];
      const texts = visibleTexts(blocks).join('\n').replace('<script>alert(1)</script>', '').replace('<b>粗</b>', '');
      if (/\*|`|~|\||\[|\]/.test(texts))
        raw.push(`${JSON.stringify(reply.slice(0, i).slice(-12))} → ${texts.slice(-40)}`);
      // A code block shows neither fence while it is written.
      for (const b of blocks) if (b.kind === 'code' && /(^|\n)`{1,3}$/.test(b.text)) raw.push(`code: ${b.text}`);
    }
    // One transient case is known: a link address holding a parenthesis, before it is closed.
    expect(raw.filter((r) => !r.includes('javascript'))).toEqual([]);
    expect(splitter.finish().map(seen)).toEqual(lexBlocks(reply).flatMap(blocksOf).map(seen));
  });

  test('the stored reply that replaces a streamed one takes its kept blocks; another text is parsed', () => {
    const text = Array.from({ length: 40 }, (_, i) => `## 第${i}节\n\n第${i}段，**重点**。`).join('\n\n');
    const splitter = new MarkdownSplitter();
    for (let end = 5; end < text.length; end += 5) splitter.update(text.slice(0, end));
    const { complete } = splitter.update(text);
    const stored = parseMarkdown(text);
    expect(stored.map(seen)).toEqual(lexBlocks(text).flatMap(blocksOf).map(seen));
    // The same objects as the streamed blocks: nothing before the last block was parsed again.
    const notKept = complete.filter((piece, i) => stored[i] !== piece.blocks[0]);
    expect(complete.length).toBeGreaterThan(70);
    expect(notKept).toEqual([]);
    const other = `${text}\n\n再多一段`;
    expect(parseMarkdown(other).map(seen)).toEqual(lexBlocks(other).flatMap(blocksOf).map(seen));
  });

  test('complete blocks are parsed once and kept as the same objects; only the last block is parsed again', () => {
    const paragraphs = Array.from({ length: 300 }, (_, i) => `第${i}段，**重点${i}**，说明。`);
    const text = paragraphs.join('\n\n');
    const splitter = new MarkdownSplitter();
    const kept = new Map<number, Block[]>();
    let replaced = 0;
    let longestTail = 0;
    for (let end = 7; end <= text.length; end += 7) {
      const { complete, last } = splitter.update(text.slice(0, end));
      for (const piece of complete) {
        const before = kept.get(piece.offset);
        if (before === undefined) kept.set(piece.offset, piece.blocks);
        else if (before !== piece.blocks) replaced++;
      }
      longestTail = Math.max(longestTail, end - (last?.offset ?? end));
    }
    expect(replaced).toBe(0);
    // The last paragraph's line has not ended, so the one before it could still change kind.
    const { complete, last } = splitter.update(text);
    expect(complete).toHaveLength(298);
    expect(last?.blocks.map(seen)).toEqual(['第298段，重点298，说明。', '第299段，重点299，说明。']);
    expect(
      splitter.update(`${text}
`).complete,
    ).toHaveLength(299);
    // What is parsed again is at most about two paragraphs, however long the text has become.
    expect(longestTail).toBeLessThan(2 * paragraphs[299].length + 10);
  });

  test.each([
    // A number alone may still become an item of the list above it.
    ['1. 一\n\n2', '1. 一\n\n2. 二\n', ['ol:一 ol:二']],
    // A paragraph becomes a heading when its underline comes.
    ['标题\n', '标题\n===\n', ['h1 标题']],
    // Rows become a table once the separator line is there.
    ['| a | b |\n', '| a | b |\n|---|---|\n| 1 | 2 |\n', ['a|b / 1|2']],
  ])('a block still growing is not kept too early: %j', (before, after, expected) => {
    const splitter = new MarkdownSplitter();
    splitter.update(before);
    const { complete, last } = splitter.update(after);
    expect([...complete.flatMap((p) => p.blocks), ...(last?.blocks ?? [])].map(seen)).toEqual(expected);
  });

  test('a text that is not a continuation (a new reply) starts over', () => {
    const splitter = new MarkdownSplitter();
    splitter.update('# 旧\n\n旧段落\n\n更多');
    const { complete, last } = splitter.update('新的回答');
    expect(complete).toEqual([]);
    expect(last?.blocks.map(seen)).toEqual(['新的回答']);
  });
});

describe('sliceInlines', () => {
  // Each character with the styles around it, outermost first: what a reader sees of it.
  const styled = (nodes: Inline[], around = ''): string[] =>
    nodes.flatMap((n) => {
      if (n.kind === 'text') return [...n.text].map((ch) => `${around}${ch}`);
      if (n.kind === 'code') return [...n.text].map((ch) => `${around}code:${ch}`);
      if (n.kind === 'break') return [`${around}\n`];
      return styled(n.children, `${around}${n.kind === 'link' ? `link(${n.href})` : n.kind}:`);
    });

  test.each([
    'plain words only',
    '先**加粗*斜体*再**，`代码`和~~删~~完。',
    '看[**官网**首页](https://example.com)与行末  \n换行',
  ])('cut anywhere, the parts draw every character in its style: %s', (source) => {
    const [block] = parseMarkdown(source);
    if (block.kind !== 'paragraph') throw new Error(block.kind);
    const whole = styled(block.children);
    const n = plainText(block.children).length;
    for (let a = 0; a <= n; a++) {
      for (let b = a; b <= n; b++) {
        const parts = [
          sliceInlines(block.children, 0, a),
          sliceInlines(block.children, a, b),
          sliceInlines(block.children, b, n),
        ];
        expect(parts.flatMap((p) => styled(p))).toEqual(whole);
        expect(plainText(parts[1])).toBe(plainText(block.children).slice(a, b));
      }
    }
  });
});
