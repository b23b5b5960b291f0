/*
 * Renders stored Markdown, streamed Markdown and a forming outline, then checks the text that
 * reaches the screen. Texts are gathered by walking the rendered tree or found with screen
 * queries, while link presses, clipboard writes and toasts are read from arrays that the platform
 * fakes fill. The streaming tests feed growing prefixes of one fixed text and look at the screen
 * after each, so a marker that flashes up only briefly still fails them.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { clipboardWrites, setFailNextClipboardWrite } from '../../../test/platform/clipboard';
import { openedUrls } from '../../../test/platform/open_url';
import { toastEvents } from '../../../test/platform/toast';
import { manualStream } from '../../../test/support/manual_stream';
import { renderWithEverything } from '../../../test/support/render_with_everything';
import { Locale } from '../../l10n/app_localizations';
import { FormingOutline } from '../creation/forming_outline';
import { MarkdownText, StreamingMarkdown } from './markdown_view';

const textStyle = { fontSize: 16, lineHeight: 22, color: '#FFFFFF' };

/** All text on screen: for each text element, the strings it holds directly (nested texts apart). */
function shownTexts(): string[] {
  // A parent's own strings come before its nested texts, and emphasis leaves a gap in them:
  // `先**备料**，再*翻炒*。` yields `先，再。`, then `备料`, then `翻炒`.
  const out: string[] = [];
  const walk = (node: unknown) => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(walk);
    const n = node as { type: string; children: unknown[] | null };
    const own = (n.children ?? []).filter((c): c is string => typeof c === 'string');
    if (n.type === 'Text' && own.length > 0) out.push(own.join(''));
    (n.children ?? []).forEach(walk);
  };
  walk(screen.toJSON());
  return out;
}

/**
 * Holds `**`, backticks and a blank line on purpose: inside a fence they must survive unchanged,
 * so the marker checks below have to leave this text out.
 */
const code = 'const a = 2 ** 3;\n\nconsole.log(`a=` + a);';
const reply = `## 做法\n\n先**备料**，再*翻炒*。\n\n- 一\n  1. 嵌套\n\n\`\`\`js\n${code}\n\`\`\`\n\n| 菜 | 价 |\n|---|---|\n| 面 | 12 |\n\n<script>alert(1)</script> [官网](https://example.com) [坏](javascript:alert(1)) ![图](http://img.example/x.png)\n`;

beforeEach(() => {
  // Emptied in place, because the fakes and this file share the same arrays; entries left by one
  // test would break the exact comparisons in the next.
  clipboardWrites.length = 0;
  toastEvents.length = 0;
  openedUrls.length = 0;
});

describe('MarkdownText', () => {
  test('draws headings, emphasis, lists, code and tables; HTML and a bad link stay text', () => {
    renderWithEverything(<MarkdownText text={reply} textStyle={textStyle} testID="md" />);
    const texts = shownTexts();
    expect(texts).toEqual(
      expect.arrayContaining(['做法', '备料', '翻炒', '一', '嵌套', '1.', '•', 'js', '菜', '面', '12', code]),
    );
    expect(texts.filter((t) => t !== code).join('\n')).not.toMatch(/\*\*|```|##|\||\]\(/);
    // The script tag is shown as it was written, and the unsafe link only as its text.
    expect(screen.getByText(/<script>alert\(1\)<\/script>/)).toBeTruthy();
    // Of the three addresses in the reply, `javascript:` fails `safeLinkUrl` and leaves only its
    // label, while the image becomes a link to its address instead of being loaded.
    expect(screen.getAllByRole('link').map((l) => l.props.accessibilityHint)).toEqual([
      'https://example.com',
      'http://img.example/x.png',
    ]);
    expect(screen.getByText(/坏/)).toBeTruthy();
    expect(screen.getByTestId('markdown-table')).toBeTruthy();
  });

  test('a link opens outside the app through the link seam', () => {
    renderWithEverything(<MarkdownText text="看[官网](https://example.com/a)" textStyle={textStyle} />);
    fireEvent.press(screen.getByRole('link'));
    expect(openedUrls).toEqual(['https://example.com/a']);
  });

  test('"复制代码" copies exactly the code and confirms; a refused copy confirms nothing', async () => {
    renderWithEverything(<MarkdownText text={reply} textStyle={textStyle} />);
    const copy = screen.getByRole('button', { name: '复制代码' });
    // The press handler drops the promise of the copy, so the async `act` is what lets the write
    // and its toast finish before the expectations run.
    await act(async () => {
      fireEvent.press(copy);
    });
    expect(clipboardWrites).toEqual([code]);
    expect(toastEvents).toEqual([{ kind: 'success', text: '内容已复制' }]);

    setFailNextClipboardWrite(new Error('denied'));
    await act(async () => {
      fireEvent.press(copy);
    });
    // Both arrays still hold the first copy, so unchanged contents show that the refused one added
    // neither a write nor a toast.
    expect(clipboardWrites).toEqual([code]);
    expect(toastEvents).toHaveLength(1);
  });

  test('the copy control is named in the language of the screen', () => {
    renderWithEverything(<MarkdownText text={'```\nx\n```'} textStyle={textStyle} />, { locale: new Locale('en') });
    expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
  });
});

describe('StreamingMarkdown', () => {
  test('while it streams no marker or fence shows, the caret stays at the end, and the end reads as the stored text', () => {
    const { stream, emit } = manualStream();
    renderWithEverything(
      <StreamingMarkdown stream={stream} textStyle={textStyle} trailing={<Text testID="caret">|</Text>} testID="md" />,
    );
    const raw: string[] = [];
    // Steps of three give prefixes of 1, 4, 7 and so on, which cut through markers and fences; the
    // loop can end up to two characters short, hence the full `emit` after it.
    for (let i = 1; i <= reply.length; i += 3) {
      // Each event carries the whole text so far, not just the added part.
      emit(reply.slice(0, i));
      // A half-written code block shows a prefix of `code`, and the caret is itself a `|`, which
      // would otherwise count as a table bar.
      const texts = shownTexts().filter((t) => t !== code && !code.startsWith(t) && t !== '|');
      const joined = texts.join('\n').replace('<script>alert(1)</script>', '');
      // Failures are collected with the last ten characters of their prefix, so one run reports
      // each bad cut instead of stopping at the first.
      if (/\*\*|```|~~|\|(?!$)/.test(joined)) raw.push(`${JSON.stringify(reply.slice(0, i).slice(-10))}: ${joined}`);
      // One caret, after the text of the last block.
      expect(screen.getAllByTestId('caret')).toHaveLength(1);
      expect(screen.getByTestId('md')).toHaveTextContent(/\|$/);
    }
    expect(raw).toEqual([]);
    emit(reply);
    expect(shownTexts()).toEqual(expect.arrayContaining(['做法', '备料', code, '面']));
  });
});

describe('FormingOutline', () => {
  test('shows the outline forming in the finished layout, never the JSON', () => {
    const { stream, emit } = manualStream();
    renderWithEverything(<FormingOutline stream={stream} trailing={<Text testID="caret">|</Text>} />);
    const json =
      '```json\n{"introduction": "引言", "mainArguments": [{"title": "一、起", "subArguments": ["甲", "乙"]}], "conclusion": "结语"}\n```';
    // One character at a time, so cuts also fall inside the fence, the keys and the string values.
    for (let i = 1; i <= json.length; i++) {
      emit(json.slice(0, i));
      const text = shownTexts().join('');
      expect(text).not.toMatch(/[{}[\]"]|introduction|title|json/);
    }
    expect(screen.getByTestId('long-creation-forming-outline')).toHaveTextContent(
      '引言\n\n\n一、起\n\n甲\n乙\n\n\n结语|',
    );
  });
});
