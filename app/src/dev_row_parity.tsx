// A page for the browser test of the web build's plain row elements, compiled in only with the dev
// hooks: every style key the plain elements take, and the two bubble rows, drawn once with the plain
// elements and once with the framework's views, texts, images and pressables (the device forms of the
// same parts), so the test can compare their boxes.
import type { ReactNode } from 'react';
import { AppRegistry, ScrollView, View } from 'react-native';
import { palette } from './theme';
import { AssistantMessage, replyRowStyles } from './widgets/chat/assistant_message';
import { avatarStyles, ownAvatar, userAvatar } from './widgets/chat/avatars';
import { bubbleText } from './widgets/chat/bubble_text';
import { ChatArrowTowardEnum } from './widgets/chat/chat_arrow_shape';
import { questionRowStyles, UserMessage } from './widgets/chat/user_message';
import * as plainButton from './widgets/plain_button';
import * as plainImage from './widgets/plain_image';
import * as plainView from './widgets/plain_view';
import type { PlainImageKey, PlainImageStyle, PlainTextKey, PlainTextStyle, PlainViewStyle } from './widgets/web_css';

// The device forms, by their full names: without the extension the web build resolves the .web files.
const framework = {
  ...(require('./widgets/plain_view.tsx') as typeof plainView),
  ...(require('./widgets/plain_image.tsx') as typeof plainImage),
  ...(require('./widgets/plain_button.tsx') as typeof plainButton),
  ...(require('./widgets/chat/message_card.tsx') as typeof import('./widgets/chat/message_card')),
  ...(require('./widgets/chat/chat_arrow.tsx') as typeof import('./widgets/chat/chat_arrow')),
};
/**
 * These come from the extensionless imports, so the web build gets the .web modules here.
 * MessageCard and ChatArrow are not among them, because the plain side of the bubble rows is drawn
 * by UserMessage and AssistantMessage themselves.
 */
const plain = { ...plainView, ...plainImage, ...plainButton };
/**
 * Taken from the plain set, which lacks the card and the arrow. The larger framework set still
 * fits this type, so one draw function can serve both sides but can name just the parts they
 * share.
 */
type Parts = typeof plain;

/**
 * The box style goes to the container and the label style to the first of its two texts. Either
 * may be left out: a missing box is an unstyled container, a missing label leaves the base colour
 * and size.
 */
interface Case {
  box?: PlainViewStyle;
  label?: PlainTextStyle;
}

/**
 * Narrow enough that the sample wraps at 16 px, so a change of weight, line height or letter
 * spacing can show in the height of the box and not just along one line.
 */
const narrow: PlainViewStyle = { width: 150 };
/**
 * React Native lays children out in a column by default. The cases about growing, shrinking,
 * basis, gap and justification need the two texts side by side to act on their widths.
 */
const row: PlainViewStyle = { flexDirection: 'row' };

/** A case for every key a plain text or box takes: adding a key without one does not type-check. */
export const textCases: Record<PlainTextKey, Case> = {
  width: { box: { width: 120 } },
  height: { box: { height: 50 } },
  minWidth: { box: { minWidth: 300, alignSelf: 'flex-start' } },
  maxWidth: { box: { maxWidth: 100 } },
  minHeight: { box: { minHeight: 60 } },
  maxHeight: { box: { maxHeight: 20, overflow: 'hidden' } },
  margin: { box: { margin: 7 } },
  marginTop: { box: { marginTop: 7 } },
  marginRight: { box: { marginRight: 30 } },
  marginBottom: { box: { marginBottom: 7 } },
  marginLeft: { box: { marginLeft: 30 } },
  marginVertical: { box: { marginVertical: 9 } },
  marginHorizontal: { box: { marginHorizontal: 40 } },
  padding: { box: { padding: 7 } },
  paddingTop: { box: { paddingTop: 7 } },
  paddingRight: { box: { paddingRight: 200 } },
  paddingBottom: { box: { paddingBottom: 7 } },
  paddingLeft: { box: { paddingLeft: 200 } },
  paddingVertical: { box: { paddingVertical: 9 } },
  paddingHorizontal: { box: { paddingHorizontal: 120 } },
  flexDirection: { box: row },
  flexWrap: { box: { ...row, ...narrow, flexWrap: 'wrap' } },
  flexGrow: { box: row, label: { flexGrow: 1 } },
  flexShrink: { box: { ...row, ...narrow }, label: { flexShrink: 1 } },
  flexBasis: { box: row, label: { flexBasis: 90 } },
  alignItems: { box: { alignItems: 'center' } },
  alignSelf: { label: { alignSelf: 'flex-end' } },
  justifyContent: { box: { ...row, justifyContent: 'space-between' } },
  gap: { box: { ...row, gap: 12 } },
  overflow: { box: { height: 10, overflow: 'hidden' } },
  opacity: { box: { opacity: 0.5 } },
  backgroundColor: { box: { backgroundColor: palette.dialog } },
  borderRadius: { box: { borderRadius: 8, padding: 8 } },
  borderWidth: { box: { borderWidth: 3 }, label: { borderWidth: 2 } },
  borderColor: { box: { borderWidth: 1, borderColor: palette.accent } },
  color: { label: { color: palette.accent } },
  fontSize: { label: { fontSize: 22 } },
  fontWeight: { box: narrow, label: { fontWeight: 'bold' } },
  fontStyle: { box: narrow, label: { fontStyle: 'italic' } },
  lineHeight: { box: narrow, label: { lineHeight: 30 } },
  letterSpacing: { box: narrow, label: { letterSpacing: 2 } },
  textAlign: { label: { textAlign: 'center' } },
  wordBreak: { box: narrow, label: { wordBreak: 'break-word' } },
  overflowWrap: { box: narrow, label: { overflowWrap: 'anywhere' } },
};

/** Every key a plain image takes, on a copy-control-like button. */
export const imageCases: Record<PlainImageKey, PlainImageStyle> = {
  width: { width: 24, height: 16 },
  height: { width: 16, height: 30 },
  borderRadius: { width: 40, height: 40, borderRadius: 20 },
  margin: { width: 16, height: 16, margin: 6 },
  marginTop: { width: 16, height: 16, marginTop: 6 },
  marginRight: { width: 16, height: 16, marginRight: 6 },
  marginBottom: { width: 16, height: 16, marginBottom: 6 },
  marginLeft: { width: 16, height: 16, marginLeft: 6 },
};

/**
 * Chinese and Latin together, since the two scripts break lines by different rules: between most
 * characters in one, at spaces in the other.
 */
const sample = '第一段 text, 16 px: a line that wraps in a narrow box';
/**
 * 80 characters without a space, 60 of them one run of letters. Ordinary wrapping has no place to
 * break inside that run, which is what the wordBreak and overflowWrap cases need to show an
 * effect.
 */
const longWord = `https://example.com/${'a'.repeat(60)}`;
/**
 * A sibling for the first text: with one child, gap and space-between would move nothing, and a
 * margin or a grown label would push nothing aside.
 */
const secondText = '二';
const copyLabel = '复制';
const copyIcon = require('../assets/icon/copy.png');

/**
 * The label style stands last in the array, so it wins over the base: the fontSize case draws 22,
 * not 16. The test ids repeat in each drawing and are told apart by the wrapper that Pair puts
 * around them.
 */
function TextCase({ parts: p, box, label, word }: Case & { parts: Parts; word: boolean }) {
  return (
    <p.PlainView style={box} testID="box">
      <p.PlainText style={[{ color: palette.text, fontSize: 16 }, label]} testID="label">
        {word ? longWord : sample}
      </p.PlainText>
      <p.PlainText style={{ color: palette.text }} testID="second">
        {secondText}
      </p.PlainText>
    </p.PlainView>
  );
}

/**
 * The image gets no base style, so each entry of imageCases has to bring its own width and height
 * beside the key it is about. The text after the picture makes a margin visible as a shift of the
 * label as well as in the size of the button.
 */
function ImageCase({ parts: p, image }: { parts: Parts; image: PlainImageStyle }) {
  return (
    <p.PlainButton
      onPress={() => undefined}
      style={{ flexDirection: 'row', alignItems: 'center', margin: 5, borderRadius: 4 }}
      testID="button"
    >
      <p.PlainImage source={copyIcon} style={image} testID="picture" />
      <p.PlainText style={{ color: palette.text, fontSize: 16 }} testID="label">
        {copyLabel}
      </p.PlainText>
    </p.PlainButton>
  );
}

// The two bubble rows as user_message and assistant_message lay them out, from the device parts.
function FrameworkQuestion({ text }: { text: string }) {
  // Read from the constant and not from a parts argument, because MessageCard and ChatArrow are
  // missing from the Parts type.
  const f = framework;
  return (
    <f.PlainView style={questionRowStyles.row} testID="user-message">
      <f.MessageCard color={palette.accent} isUser copyText={text}>
        <f.PlainText style={bubbleText} selectable>
          {text}
        </f.PlainText>
      </f.MessageCard>
      <f.ChatArrow color={palette.accent} toward={ChatArrowTowardEnum.right} margin={questionRowStyles.arrow} />
      <f.PlainImage source={userAvatar} style={avatarStyles.avatar} testID="user-avatar" />
    </f.PlainView>
  );
}

/**
 * Mirrors the question row: avatar and arrow come before the card, and the arrow points left. The
 * styles are those exported beside the real row, so a change to them reaches both drawings; a
 * change to the order or the props of the elements in assistant_message has to be repeated here by
 * hand, or the boxes stop matching.
 */
function FrameworkReply({ text }: { text: string }) {
  const f = framework;
  return (
    <f.PlainView style={replyRowStyles.row} testID="assistant-message">
      <f.PlainImage source={ownAvatar} style={avatarStyles.avatar} testID="own-avatar" />
      <f.ChatArrow color={palette.dialog} toward={ChatArrowTowardEnum.left} margin={replyRowStyles.arrow} />
      <f.MessageCard color={palette.dialog} isUser={false} copyText={text}>
        <f.PlainText style={bubbleText} selectable>
          {text}
        </f.PlainText>
      </f.MessageCard>
    </f.PlainView>
  );
}

/**
 * A bubble of one character, one with a hard line break and wrapping lines, and one with an
 * unbroken run. The texts also serve as React keys below, so they must differ from each other.
 */
const bubbleTexts = ['好', '一个问题：怎么开始学吉他？\n第二行 with some Latin words that wrap', longWord];

/** One case drawn both ways, one above the other; the test finds the pair by name. */
function Pair({ name, draw }: { name: string; draw: (parts: Parts, side: 'plain' | 'framework') => ReactNode }) {
  // For the name text-width the wrappers are parity-plain-text-width and
  // parity-framework-text-width. The side is handed over beside the parts because the bubble rows
  // choose whole components by it and ignore the parts.
  return (
    <View>
      <View testID={`parity-plain-${name}`}>{draw(plain, 'plain')}</View>
      <View testID={`parity-framework-${name}`}>{draw(framework, 'framework')}</View>
    </View>
  );
}

/**
 * The prefixes keep the names apart: width, height, margin and borderRadius occur in both case
 * tables, and without text- and image- two pairs would carry the same test id.
 */
function RowParity() {
  return (
    <ScrollView style={{ flex: 1, backgroundColor: palette.background }} testID="row-parity">
      {Object.entries(textCases).map(([key, c]) => (
        <Pair
          key={key}
          name={`text-${key}`}
          draw={(parts) => <TextCase parts={parts} {...c} word={key === 'wordBreak' || key === 'overflowWrap'} />}
        />
      ))}
      {Object.entries(imageCases).map(([key, image]) => (
        <Pair key={key} name={`image-${key}`} draw={(parts) => <ImageCase parts={parts} image={image} />} />
      ))}
      {bubbleTexts.map((text, i) => (
        <Pair
          key={text}
          name={`rows-${i}`}
          draw={(_, side) =>
            side === 'plain' ? (
              <>
                <UserMessage text={text} />
                <AssistantMessage text={text} />
              </>
            ) : (
              <>
                <FrameworkQuestion text={text} />
                <FrameworkReply text={text} />
              </>
            )
          }
        />
      ))}
    </ScrollView>
  );
}

/** Covers the page with the parity cases. */
export function showRowParity(): void {
  // Needs a DOM, so it can run in a browser alone.
  const root = document.createElement('div');
  root.id = 'row-parity-root';
  // Fixed with inset 0 fills the window, above elements of a lower z-index. The flex display is
  // what lets the ScrollView's flex: 1 take the full height and scroll inside it.
  Object.assign(root.style, { position: 'fixed', inset: '0', zIndex: '10000', display: 'flex' });
  // The boxes have a size to compare only while the element is in the document.
  document.body.appendChild(root);
  // The name must be the same in both calls, as runApplication looks the component up by it.
  AppRegistry.registerComponent('rowParity', () => RowParity);
  // On the web the root tag is the DOM element itself; the page becomes a React tree of its own
  // beside the running app.
  AppRegistry.runApplication('rowParity', { rootTag: root });
}
