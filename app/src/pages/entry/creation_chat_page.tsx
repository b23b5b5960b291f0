import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { StreamedClient } from '../../api/streamed_client';
import { creationFormParams, restoredFormTexts } from '../../common/creation_form';
import { type ReplyStream, sendIn } from '../../common/mixins/conversation_engine';
import {
  type CreationReplySource,
  createCreationEngine,
  defaultMessageServices,
} from '../../common/mixins/conversation_routes';
import { MessageMapper } from '../../db/message_mapper';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { CreationFormParam } from '../../models/db/creation_form_param';
import type { Message } from '../../models/db/message';
import type { Creation } from '../../models/entry/creation';
import type { ScreenProps } from '../../navigation/screen_props';
import { debugLog } from '../../platform/debug_log';
import { toast } from '../../platform/toast';
import { palette } from '../../theme';
import { BackButton } from '../../widgets/back_button';
import { CopyButton } from '../../widgets/chat/copy_button';
import { useEasedScroll } from '../../widgets/chat/eased_scroll';
import { ReplyFooter } from '../../widgets/chat/exchange_controls';
import { TextController } from '../../widgets/chat/text_controller';
import { CaretAnimation, CaretBox } from '../../widgets/chat/typing_indicator';
import { useChatEngine } from '../../widgets/chat/use_chat_engine';
import { CreationFormField } from '../../widgets/creation/creation_form_field';
import { CreationOfKind } from '../../widgets/creation/creation_of_kind';
import { CreationResultCard } from '../../widgets/creation/creation_result_card';
import { GenerateButtonOne } from '../../widgets/creation/generate_buttons';
import { HistoryButton } from '../../widgets/creation/history_button';
import { DismissKeyboardArea } from '../../widgets/dismiss_keyboard_area';
import { Drawer } from '../../widgets/drawer';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { MarkdownText, StreamingMarkdown } from '../../widgets/markdown/markdown_view';
import { UnsavedNote } from '../../widgets/unsaved_note';
import { CreationHistoryListPage } from './creation_history_list_page';

/**
 * The template screen of route `creationChat`: finds its template by id (from the kept catalogue, or
 * by asking again after a reload); a long-form template is handed to its own screen instead.
 */
export function CreationChatPage({ route, navigation }: ScreenProps<'creationChat'>) {
  const { creationId, messageId } = route.params;
  return (
    <CreationOfKind
      creationId={creationId}
      longText={false}
      onOtherKind={() => navigation.replace('longCreationChat', { creationId })}
      pendingTestID="creation-chat-page-pending"
    >
      {(creation) => <CreationChatScreen creation={creation} messageId={messageId} />}
    </CreationOfKind>
  );
}

export type { CreationReplySource } from '../../common/mixins/conversation_routes';

export interface CreationChatScreenProps {
  creation: Creation;
  client?: CreationReplySource;
  /** Shows this stored writing of the template (a search result). */
  messageId?: number;
}

/** Two fills of a form are the same when each field holds the same value. */
function sameForm(a: readonly CreationFormParam[], b: readonly CreationFormParam[]): boolean {
  return a.length === b.length && a.every((p, i) => p.key === b[i].key && p.value === b[i].value);
}

/** The form of one template, its result streaming in below it, and its history from the end edge. */
export function CreationChatScreen({ creation, client: givenClient, messageId }: CreationChatScreenProps) {
  const versionsOf = (ids: readonly number[]) => defaultMessageServices.versionsOf(ids);
  const l10n = useAppLocalizations();
  const [client] = useState<CreationReplySource>(() => givenClient ?? new StreamedClient());
  const [controllers] = useState(() => creation.formStructList.map(() => new TextController()));
  // The result shown: the last one written here, or a stored one brought back from the history.
  const [shown, setShown] = useState<Message | null>(null);
  const resultText = shown?.reply ?? '';
  const [historyOpen, setHistoryOpen] = useState(false);
  const listRef = useRef<ScrollView>(null);
  const eased = useEasedScroll(listRef, 'forward');
  // The result card appears in the rebuild after the stream starts; the scroll runs again once the
  // content has grown to hold it.
  const scrollPending = useRef(false);
  const scrollToBottom = () => {
    scrollPending.current = true;
    eased.scrollToBottom();
  };
  const [engine, state] = useChatEngine(() =>
    createCreationEngine(client, creation.id, { scrollToBottom: () => scrollToBottom(), onResult: setShown }),
  );
  const sceneId = creation.id;
  const answering = state.status === 'sending' || state.status === 'streaming';

  const saveForm = () => {
    const current = engine.getSnapshot();
    if ('stop' in current) {
      current.stop();
      return;
    }
    const params = creationFormParams(
      creation.formStructList,
      controllers.map((c) => c.text),
    );
    Keyboard.dismiss();
    // The form as it was for the result shown: another version of that entry, not a new one.
    // An entry that was never stored is not one: it is written anew.
    const stored = shown !== null && shown.id !== null && !current.unsaved.has(shown);
    if (shown && stored && sameForm(shown.creationFormParams, params) && 'regenerate' in current) {
      current.regenerate(shown);
      return;
    }
    sendIn(current, params);
  };

  const restore = (message: Message) => {
    if (answering) {
      toast.info(l10n.answeringUnableToSwitch);
      return;
    }
    const texts = restoredFormTexts(
      controllers.map((c) => c.text),
      message,
    );
    controllers.forEach((controller, i) => {
      controller.text = texts[i];
    });
    setShown(message);
    // Its versions are read, and the newest is shown.
    if (message.id === null) return;
    const id = message.id;
    versionsOf([id]).then(
      (found) => {
        const read = message.withVersions(found.get(id) ?? []);
        const newest = read.versions.length - 1;
        const shownNow = read.shown === newest ? read : engine.showVersion(read, newest);
        setShown((now) => (now === message ? (shownNow ?? read) : now));
      },
      (error: unknown) => debugLog('获取创作版本失败', error),
    );
  };

  const showVersion = (index: number) => {
    if (!shown) return;
    const next = engine.showVersion(shown, index);
    if (next) setShown(next);
  };

  const restoreRef = useRef(restore);
  restoreRef.current = restore;
  useEffect(() => {
    if (!messageId) return;
    let open = true;
    MessageMapper.getById(messageId).then(
      (message) => {
        if (open && message && message.sceneType === 'creation' && message.sceneId === creation.id) {
          restoreRef.current(message);
        }
      },
      (error: unknown) => debugLog('获取消息失败', error),
    );
    return () => {
      open = false;
    };
  }, [messageId, creation.id]);

  const _buildResult = (): ReactNode[] => {
    const stream = state.status === 'streaming' ? state.reply : null;
    let card: ReactNode = null;
    if (stream) {
      card = (
        <CreationResultCard key="card">
          <StreamedResult stream={stream} />
        </CreationResultCard>
      );
    } else if (resultText !== '') {
      card = (
        <CreationResultCard key="card">
          <MarkdownText text={resultText} textStyle={resultTextStyle} testID="creation-result-text" />
        </CreationResultCard>
      );
    }
    if (!card) return [];
    return [
      <View key="heading" style={styles.resultHeading} testID="creation-result-heading">
        <Text style={styles.resultTitle}>{l10n.creationResultTitle}</Text>
        {/* While a new result streams, this still copies the previous one. */}
        {resultText !== '' ? <CopyButton text={resultText} /> : null}
      </View>,
      card,
      shown && !stream ? (
        <ReplyFooter
          key="versions"
          state={shown.replyState === 'done' ? null : shown.replyState}
          version={{ index: Math.max(0, shown.shown), count: shown.versions.length }}
          onShowVersion={showVersion}
          inset={15}
        />
      ) : null,
      shown && !stream && state.unsaved.has(shown) ? <UnsavedNote key="unsaved" /> : null,
    ];
  };

  const result = _buildResult();
  return (
    // The caret blinks from the screen's opening to its closing.
    <CaretAnimation>
      <View style={styles.page} testID="creation-chat-page">
        <GradientAppBar
          title={creation.name}
          leading={<BackButton />}
          actions={<HistoryButton onOpen={() => setHistoryOpen(true)} testID="open-creation-history" />}
        />
        <ScrollView
          ref={listRef}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          onScroll={eased.onScroll}
          onLayout={eased.onLayout}
          onContentSizeChange={(w, h) => {
            eased.onContentSizeChange(w, h);
            if (scrollPending.current) {
              scrollPending.current = false;
              eased.scrollToBottom();
            }
          }}
          scrollEventThrottle={16}
          testID="creation-chat-list"
        >
          {/* A tap outside the fields and buttons takes the keyboard away. */}
          <DismissKeyboardArea style={styles.body}>
            {creation.formStructList.map((field, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the form never changes for the life of the screen
              <CreationFormField key={i} formStruct={field} controller={controllers[i]} />
            ))}
            <View style={[styles.result, result.length === 0 && styles.resultEmpty]}>{result}</View>
            <GenerateButtonOne
              label={
                answering
                  ? l10n.stopGenerating
                  : resultText !== ''
                    ? l10n.creationAgainButtonTitle
                    : l10n.creationButtonTitle
              }
              stop={answering}
              onPress={saveForm}
            />
          </DismissKeyboardArea>
        </ScrollView>
        {historyOpen ? (
          <Drawer side="end" onClosed={() => setHistoryOpen(false)} testID="creation-history-drawer">
            <CreationHistoryListPage sceneId={sceneId} onSelect={restore} />
          </Drawer>
        ) : null}
      </View>
    </CaretAnimation>
  );
}

// Only this part follows the stream, so a piece does not rebuild the form.
function StreamedResult({ stream }: { stream: ReplyStream }) {
  return (
    <StreamingMarkdown
      stream={stream}
      textStyle={resultTextStyle}
      trailing={<CaretBox />}
      testID="creation-stream-text"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  list: { flex: 1 },
  listContent: { flexGrow: 1, paddingBottom: 24 },
  body: { flexGrow: 1 },
  pressed: { opacity: 0.6 },
  result: { marginVertical: 20 },
  resultEmpty: { marginVertical: 12 },
  resultHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginHorizontal: 15,
    marginBottom: 8,
  },
  resultTitle: { color: palette.text, fontSize: 18, fontWeight: '600' },
});

const resultTextStyle = { color: palette.text, fontSize: 16, lineHeight: 24 };
