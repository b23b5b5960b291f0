/*
 * Shows one long-form writing as it moves from form to outline to sections. The engine owns the
 * record, the running reply and the stage; the screen draws whatever state it publishes and passes
 * presses, version choices and chosen records back to it. The record's processIndex picks the
 * layout: below zero the form and outline, from zero on the question and the body. Layout events
 * store positions in refs, which the engine's scroll request reads to bring the current heading to
 * the top.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import {
  buttonRow,
  type LongCreationEngine as Engine,
  LongCreationEngine,
  type LongCreationState,
} from '../../common/mixins/long_creation_engine';
import type { ReplyStream } from '../../common/mixins/reply_stream';
import { LongCreationMapper } from '../../db/long_creation_mapper';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { LongCreation } from '../../models/db/long_creation';
import type { Creation } from '../../models/entry/creation';
import type { ScreenProps } from '../../navigation/screen_props';
import { debugLog } from '../../platform/debug_log';
import { palette } from '../../theme';
import { BackButton } from '../../widgets/back_button';
import { CopyButton } from '../../widgets/chat/copy_button';
import { TextController } from '../../widgets/chat/text_controller';
import { CaretAnimation, CaretBox } from '../../widgets/chat/typing_indicator';
import { useChatEngine } from '../../widgets/chat/use_chat_engine';
import { CreationFormField } from '../../widgets/creation/creation_form_field';
import { CreationOfKind } from '../../widgets/creation/creation_of_kind';
import { CreationResultCard } from '../../widgets/creation/creation_result_card';
import { ParagraphText, TitleText } from '../../widgets/creation/creation_texts';
import { FormingOutline } from '../../widgets/creation/forming_outline';
import { GenerateButtonOne, GenerateButtonTwo } from '../../widgets/creation/generate_buttons';
import { HistoryButton } from '../../widgets/creation/history_button';
import { DismissKeyboardArea } from '../../widgets/dismiss_keyboard_area';
import { Drawer } from '../../widgets/drawer';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { MarkdownText, StreamingMarkdown } from '../../widgets/markdown/markdown_view';
import { UnsavedNote } from '../../widgets/unsaved_note';
import { VersionSwitcher } from '../../widgets/version_switcher';
import { LongCreationHistoryListPage } from './long_creation_history_list_page';

/**
 * The long-form writing screen of route `longCreationChat`: finds its template by id (from the kept
 * catalogue, or by asking again after a reload); any other kind of template goes to its own screen.
 */
export function LongCreationChatPage({ route, navigation }: ScreenProps<'longCreationChat'>) {
  const { creationId, longCreationId } = route.params;
  // replace puts the other screen in this one's place, so going back does not return to the wrong
  // kind of screen. The template id is all that is carried over.
  return (
    <CreationOfKind
      creationId={creationId}
      longText={true}
      onOtherKind={() => navigation.replace('creationChat', { creationId })}
      pendingTestID="long-creation-page-pending"
    >
      {(creation) => <LongCreationScreen creation={creation} longCreationId={longCreationId} />}
    </CreationOfKind>
  );
}

/**
 * Holds what must outlive a change of stage: the field controllers, the engine and the measured
 * positions. The parts below get these as arguments.
 */
function LongCreationScreen({ creation, longCreationId }: { creation: Creation; longCreationId?: number }) {
  // One controller per field, in template order, made on the first render. Form and engine share
  // this array, so position i must mean the same field in both.
  const [controllers] = useState(() => creation.formStructList.map(() => new TextController()));
  const scrollRef = useRef<ScrollView>(null);
  // What carries the current-section key in the last build, and where the parts stand in the list.
  const keyed = useRef<KeyHolder>(null);
  // Offsets from two different parents: this one is the result area's top within the scroll
  // content, while sectionTops holds each section's top within the body. A section's scroll
  // position is the sum of the two.
  const resultTop = useRef(0);
  const sectionTops = useRef<number[]>([]);
  const [panelOpen, setPanelOpen] = useState(false);

  // At once, no animation: the keyed heading to the top of the visible area, if it is built.
  const scrollToBottom = useCallback(() => {
    // Reading refs lets this callback stay the same function for the life of the screen and still
    // see the latest build.
    const holder = keyed.current;
    if (!holder) return;
    const within = holder.kind === 'outline' ? 0 : sectionTops.current[holder.index];
    // A section that has not been laid out has no top yet; the request is then dropped instead of
    // scrolling to a wrong place.
    if (within === undefined) return;
    // With the result area at 140 and the section at 260 inside it, the list goes to 400. For the
    // outline, whose heading opens the result area, it goes to 140.
    scrollRef.current?.scrollTo({ y: resultTop.current + within, animated: false });
  }, []);

  const [engine, state] = useChatEngine(
    () => new LongCreationEngine({ creation, controllers, unfocus: () => Keyboard.dismiss() }),
  );
  // The engine decides when to scroll, the screen knows where to, so the engine is handed the
  // function here.
  engine.scrollToBottom = scrollToBottom;

  // A search result: that writing of the template.
  useEffect(() => {
    if (!longCreationId) return;
    let open = true;
    LongCreationMapper.getById(longCreationId).then(
      (record) => {
        // The record must exist and belong to this template; an id from another template is
        // ignored. The engine then shows it exactly as if it had been picked in the history.
        if (open && record && record.sceneId === creation.id) engine.switchTo(record);
      },
      (error: unknown) => debugLog('获取长文创作失败', error),
    );
    // A read that finishes after the screen has closed, or after another id was asked for, must
    // not switch the record.
    return () => {
      open = false;
    };
  }, [longCreationId, creation.id, engine]);

  const lc = state.longCreation;
  // Set during render, so a scroll request goes by the parts of the latest build and not by those
  // of the build in which the callback was made.
  keyed.current = keyHolderOf(state);
  // Stored by section index, so the order in which the layout events arrive does not matter.
  const layout: SectionLayout = (i, y) => {
    sectionTops.current[i] = y;
  };

  // The button row stands outside the scroll view and stays in reach however long the text grows.
  // The drawer is mounted only while open, so each opening starts a new history list.
  return (
    <CaretAnimation>
      <View style={styles.page} testID="long-creation-page">
        <GradientAppBar
          title={creation.name}
          leading={<BackButton />}
          actions={<HistoryButton onOpen={() => setPanelOpen(true)} testID="open-long-creation-history" />}
        />
        <DismissKeyboardArea style={styles.body}>
          <ScrollView
            ref={scrollRef}
            style={styles.list}
            contentContainerStyle={styles.listContent}
            keyboardShouldPersistTaps="handled"
            testID="long-creation-list"
          >
            {_buildForm(creation, controllers, lc)}
            <View
              style={styles.result}
              onLayout={(e) => {
                // Measured again on each layout change, because the height above it changes, for
                // instance when the question takes the place of the form.
                resultTop.current = e.nativeEvent.layout.y;
              }}
            >
              {_buildResult(state, layout, engine)}
              {state.unsaved ? <UnsavedNote /> : null}
            </View>
          </ScrollView>
        </DismissKeyboardArea>
        <View style={styles.buttonRow} testID="long-creation-buttons">
          {_buildButton(engine, state)}
        </View>
        {panelOpen ? (
          <Drawer side="end" onClosed={() => setPanelOpen(false)} testID="long-creation-drawer">
            <LongCreationHistoryListPage sceneId={creation.id} onSelect={(record) => engine.switchTo(record)} />
          </Drawer>
        ) : null}
      </View>
    </CaretAnimation>
  );
}

/** The element that carries the current-section key: the outline heading or a section title. */
type KeyHolder = { kind: 'outline' } | { kind: 'section'; index: number } | null;
/**
 * Reports a section's top, measured from the top of the body, not of the list.
 */
type SectionLayout = (index: number, y: number) => void;

/**
 * Picks the scroll target from the stage. With three sections, processIndex -1 gives the outline,
 * 1 gives the second section, and 3 gives null: every section is past, so there is nothing to
 * scroll to.
 */
function keyHolderOf(state: LongCreationState): KeyHolder {
  const lc = state.longCreation;
  if (lc && lc.processIndex >= 0) {
    return lc.processIndex < lc.mainArguments.length ? { kind: 'section', index: lc.processIndex } : null;
  }
  // The same condition under which _buildOutLineResult draws anything, so the outline is never
  // named as the target while it is absent. Keep the two in step.
  return state.replyStream || lc ? { kind: 'outline' } : null;
}

/** The form, or once the body has started the question it was filled with. */
function _buildForm(creation: Creation, controllers: TextController[], lc: LongCreation | null) {
  // The fields are unmounted here, but their texts live in the controllers held by the screen, so
  // they are still there if the form is shown again.
  if (lc && lc.processIndex >= 0) {
    return (
      <Text style={styles.question} selectable testID="long-creation-question">
        {lc.creationQuestion}
      </Text>
    );
  }
  // A field without an inputKey is keyed by its position instead.
  return (
    <View style={styles.form}>
      {creation.formStructList.map((field, i) => (
        <CreationFormField key={field.inputKey || i} formStruct={field} controller={controllers[i]} />
      ))}
    </View>
  );
}

function _buildResult(state: LongCreationState, layout: SectionLayout, engine: Engine) {
  const lc = state.longCreation;
  // The same test as in _buildForm, so question and body appear together, as do form and outline.
  if (lc && lc.processIndex >= 0) return _buildMainBody(state, lc, layout, engine);
  return _buildOutLineResult(state);
}

/** The raw outline while it streams, then the outline as text with a copy control. */
function _buildOutLineResult(state: LongCreationState) {
  const lc = state.longCreation;
  const stream = state.replyStream;
  // Nothing has been asked for yet: no heading and no empty card.
  if (!stream && !lc) return null;
  // A running stream takes precedence over the record. Meanwhile the heading gets null for its
  // outline, which hides the copy control, so a half-written outline cannot be copied.
  return (
    <View testID="long-creation-outline">
      <OutlineHeading outline={stream ? null : (lc?.outLine ?? null)} busy={state.isGeneratingOutline} />
      <CreationResultCard testID="long-creation-outline-card">
        {stream ? (
          <FormingOutline stream={stream} trailing={<CaretBox />} />
        ) : (
          <ParagraphText text={lc?.outLine ?? ''} />
        )}
      </CreationResultCard>
    </View>
  );
}

/**
 * The two controls are independent: null hides the copy control, while the spinner follows busy
 * alone.
 */
function OutlineHeading({ outline, busy }: { outline: string | null; busy: boolean }) {
  const l10n = useAppLocalizations();
  return (
    <View style={styles.headingRow}>
      <View style={styles.headingText}>
        <TitleText text={l10n.longCreationOutLine} />
      </View>
      {outline !== null ? <CopyButton text={outline} /> : null}
      {busy ? <ActivityIndicator size="small" color={palette.accent} testID="long-creation-outline-progress" /> : null}
    </View>
  );
}

function _buildMainBody(state: LongCreationState, longCreation: LongCreation, layout: SectionLayout, engine: Engine) {
  // Rendered as a component and not built inline, because it uses a hook. _buildResult reaches
  // this call only in some stages, and a hook run directly here would change the screen's hook
  // order between renders.
  return <MainBody state={state} longCreation={longCreation} layout={layout} engine={engine} />;
}

/** Introduction, the sections (the current one in a card), conclusion. */
function MainBody({
  state,
  longCreation,
  layout,
  engine,
}: {
  state: LongCreationState;
  longCreation: LongCreation;
  layout: SectionLayout;
  engine: Engine;
}) {
  const l10n = useAppLocalizations();
  // May equal the number of sections once the last one is done. No index matches it then, so no
  // section stands in a card.
  const p = longCreation.processIndex;
  return (
    <View testID="long-creation-body">
      <View style={styles.heading}>
        <TitleText text={l10n.longCreationIntroduction} />
      </View>
      <View style={styles.paragraph}>
        <ParagraphText text={longCreation.introduction} />
      </View>
      {longCreation.mainArguments.map((section, i) => {
        // An unwritten section shows its points, one to a line: points A and B become "A", line
        // break, "B".
        const body = section.content !== '' ? section.content : section.subArguments.join('\n');
        const current = i === p;
        const streaming = current && state.replyStream !== null;
        // The versions are looked up by section index; a section without an entry counts as zero.
        // The switcher needs at least two, and is hidden on the section being streamed while the
        // others keep theirs.
        const versions = longCreation.sectionVersions.get(i)?.length ?? 0;
        const switcher =
          !streaming && versions > 1 ? (
            <View style={styles.versions}>
              <VersionSwitcher
                index={longCreation.shownVersionIndex(i)}
                count={versions}
                onShow={(v) => engine.showSectionVersion(i, v)}
                testID={`long-creation-section-versions-${i}`}
              />
            </View>
          ) : null;
        // The layout is measured on the outer view, which includes the title, so scrolling to a
        // section shows its heading and not just its text.
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: sections never reorder
          <View key={i} testID={`long-creation-section-${i}`} onLayout={(e) => layout(i, e.nativeEvent.layout.y)}>
            <View style={styles.heading}>
              <TitleText text={section.title} />
            </View>
            {current ? (
              <CreationResultCard testID="long-creation-current-section">
                {state.replyStream ? (
                  <StreamParagraph stream={state.replyStream} />
                ) : (
                  <SectionText section={section} text={body} />
                )}
              </CreationResultCard>
            ) : (
              <View style={styles.paragraph}>
                <SectionText section={section} text={body} />
              </View>
            )}
            {switcher}
          </View>
        );
      })}
      <View style={styles.heading}>
        <TitleText text={l10n.longCreationConclusion} />
      </View>
      <View style={styles.paragraph}>
        <ParagraphText text={longCreation.conclusion} />
      </View>
    </View>
  );
}

// Only this text follows the stream.
function StreamParagraph({ stream }: { stream: ReplyStream }) {
  return <StreamingMarkdown stream={stream} textStyle={sectionTextStyle} trailing={<CaretBox />} />;
}

/** A written section is Markdown; an unwritten one shows its outline points as they are. */
function SectionText({ section, text }: { section: { content: string }; text: string }) {
  // Decided by the section's content and not by text, which is filled with the outline points when
  // there is no content. Both branches carry the same test id.
  if (section.content === '') return <ParagraphText text={text} testID="long-creation-paragraph" />;
  return <MarkdownText text={text} textStyle={sectionTextStyle} testID="long-creation-paragraph" />;
}

/**
 * Shared by the streaming and the finished text, so size and line height do not jump when the
 * reply ends.
 */
const sectionTextStyle = { color: palette.text, fontSize: 16, lineHeight: 24 };

/** The row of the record's stage: one button, or two with the first on the left. */
function _buildButton(engine: Engine, state: LongCreationState) {
  return <ButtonRow engine={engine} state={state} />;
}

function ButtonRow({ engine, state }: { engine: Engine; state: LongCreationState }) {
  const l10n = useAppLocalizations();
  // While a reply is on its way (outline, repair or section) the row is its stop button.
  if (state.replyStream || state.status !== 'idle') {
    // Either sign is enough: a status other than idle shows the stop button even when there is no
    // stream.
    return <GenerateButtonOne label={l10n.stopGenerating} stop onPress={() => engine.stop()} />;
  }
  // The record's stage decides the buttons, and null stands for no record yet. A label is a key
  // into the localized texts; the action goes to engine.run unchanged.
  const buttons = buttonRow(state.longCreation);
  if (buttons.length === 1) {
    const [b] = buttons;
    return <GenerateButtonOne label={l10n[b.label]} onPress={() => engine.run(b.action)} />;
  }
  // Anything other than one button is drawn as a pair, so buttonRow has to return one or two: a
  // third would not be shown.
  const [first, second] = buttons;
  return (
    <GenerateButtonTwo
      firstLabel={l10n[first.label]}
      onFirstPress={() => engine.run(first.action)}
      secondLabel={l10n[second.label]}
      onSecondPress={() => engine.run(second.action)}
    />
  );
}

/**
 * body and list take the height left between the app bar and the button row, which keeps the row
 * at the bottom without covering any text.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  list: { flex: 1 },
  listContent: { paddingTop: 12, paddingBottom: 20 },
  form: { gap: 4 },
  question: { color: palette.text, fontSize: 16, lineHeight: 24, marginHorizontal: 15 },
  result: { marginTop: 16 },
  headingRow: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 15, marginBottom: 8, gap: 8 },
  // The title takes the free width, so the copy control stands at the end as on the template screen.
  headingText: { flex: 1 },
  heading: { marginHorizontal: 15, marginTop: 14, marginBottom: 6 },
  paragraph: { marginHorizontal: 15 },
  versions: { marginHorizontal: 9, marginTop: 4, flexDirection: 'row' },
  buttonRow: { paddingVertical: 10, backgroundColor: palette.background },
  pressed: { opacity: 0.6 },
});
