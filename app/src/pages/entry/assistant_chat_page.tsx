import { useContext, useEffect, useMemo, useRef, useState } from 'react';
import { type FlatList, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { StreamedClient } from '../../api/streamed_client';
import { findAssistant } from '../../common/assistant_catalogue';
import { createAssistantChatEngine } from '../../common/mixins/conversation_routes';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { Message } from '../../models/db/message';
import type { Assistant } from '../../models/entry/assistant';
import type { ScreenProps } from '../../navigation/screen_props';
import { debugLog } from '../../platform/debug_log';
import { getCurrentLanguage } from '../../states/language_state';
import { palette } from '../../theme';
import { headImageOf } from '../../widgets/assistant/assistant_card';
import { AssistantPresetDialog } from '../../widgets/assistant/assistant_preset_dialog';
import { BackButton } from '../../widgets/back_button';
import { ChatTranscript } from '../../widgets/chat/chat_transcript';
import { useEasedScroll } from '../../widgets/chat/eased_scroll';
import { SendMessageToolbar } from '../../widgets/chat/send_message_toolbar';
import { useTextController } from '../../widgets/chat/text_controller';
import { useScreenEngine } from '../../widgets/chat/use_chat_engine';
import { useQuestionEdit } from '../../widgets/chat/use_question_edit';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { type Lookup, PendingPage } from '../../widgets/pending_page';

/**
 * The chat with one persona. Opened by id (a reload on its path works too): the persona comes from
 * the list the assistants tab received, or from a fresh request when that list is not at hand.
 */
export function AssistantChatPage({ route }: Pick<ScreenProps<'assistantChat'>, 'route'>) {
  const { assistantId, messageId } = route.params;
  const l10n = useAppLocalizations();
  const [assistant, setAssistant] = useState<Lookup<Assistant>>('waiting');

  useEffect(() => {
    let open = true;
    findAssistant(assistantId, getCurrentLanguage()).then(
      (found) => {
        if (!found) debugLog(`没有找到助理：${assistantId}`);
        if (open) setAssistant(found ?? 'missing');
      },
      // The request client has already shown what went wrong.
      (error: unknown) => {
        debugLog('获取助理列表失败：', error);
        if (open) setAssistant('failed');
      },
    );
    return () => {
      open = false;
    };
  }, [assistantId]);

  if (typeof assistant !== 'string') {
    return <AssistantChatScreen key={assistant.id} assistant={assistant} messageId={messageId} />;
  }
  const state = assistant === 'failed' ? 'blank' : assistant;
  return <PendingPage title={l10n.assistantPageTitle} state={state} testID="assistant-chat-page" />;
}

export interface AssistantChatScreenProps {
  assistant: Assistant;
  /** The screen's own streamed client by default. */
  client?: StreamedClient;
  /** Opened at this stored message (a search result), else at the newest. */
  messageId?: number;
}

/** The free chat's parts in the persona's scene: its preset dialog on top, its avatar on the replies. */
export function AssistantChatScreen({ assistant, client: given, messageId }: AssistantChatScreenProps) {
  const l10n = useAppLocalizations();
  const listRef = useRef<FlatList<Message>>(null);
  const scroll = useEasedScroll(listRef, 'reversed');
  const composer = useTextController();
  const [client] = useState(() => given ?? new StreamedClient());
  const headImage = useMemo(() => headImageOf(assistant.iconUrl), [assistant.iconUrl]);
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;

  // The composer was cleared when the send was accepted; a failed send gives the question back
  // unless something new has been typed since.
  const giveBack = (question: string) => {
    if (composer.text.trim() === '') composer.text = question;
  };

  const engine = useScreenEngine(() =>
    createAssistantChatEngine(client, assistant, {
      scrollToBottom: () => scroll.scrollToBottom(),
      onRefused: giveBack,
    }),
  );

  useEffect(() => {
    if (messageId) void engine.openAt(0, messageId);
    else void engine.open();
  }, [engine, messageId]);

  const edit = useQuestionEdit(engine, composer);
  const sendMessageEvent = edit.send;

  const presetDialog = useMemo(
    () => <AssistantPresetDialog dialogList={assistant.dialogList} headImage={headImage} />,
    [assistant.dialogList, headImage],
  );

  return (
    <View style={styles.page} testID="assistant-chat-page">
      <GradientAppBar title={assistant.name} leading={<BackButton />} />
      <ChatTranscript
        engine={engine}
        loadMoreLabel={l10n.chatLoadMoreTitle}
        header={presetDialog}
        headImage={headImage}
        listRef={listRef}
        scroll={scroll}
        onEditQuestion={edit.onEditQuestion}
      />
      <SendMessageToolbar onSend={sendMessageEvent} controller={composer} conversation={engine} />
      <View style={[styles.strip, { height: 20 + bottomInset }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  strip: { backgroundColor: palette.tabBar },
});
