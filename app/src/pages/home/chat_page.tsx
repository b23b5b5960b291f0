import { useEffect, useMemo, useRef, useState } from 'react';
import { type FlatList, Image, Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { listQuestionGuidance } from '../../api/api_entry';
import { StreamedClient } from '../../api/streamed_client';
import { Global } from '../../common/global';
import { ChatMessageListMixin, type SendPlan } from '../../common/mixins/chat_message_list_mixin';
import { ConversationMapper } from '../../db/conversation_mapper';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { Conversation } from '../../models/db/conversation';
import type { Message } from '../../models/db/message';
import { chatScene } from '../../models/db/scene';
import type { QuestionGuidanceCategory } from '../../models/entry/question_guidance';
import { debugLog } from '../../platform/debug_log';
import { toast } from '../../platform/toast';
import { getCurrentLanguage } from '../../states/language_state';
import { palette } from '../../theme';
import { ChatTranscript } from '../../widgets/chat/chat_transcript';
import { useEasedScroll } from '../../widgets/chat/eased_scroll';
import { QuestionGuidanceCategoryItem } from '../../widgets/chat/question_guidance_category_item';
import { SendMessageToolbar } from '../../widgets/chat/send_message_toolbar';
import { useTextController } from '../../widgets/chat/text_controller';
import { useScreenEngine } from '../../widgets/chat/use_chat_engine';
import { Drawer } from '../../widgets/drawer';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { ChatConversationListPage } from './chat_conversation_list_page';

const historyIcon = require('../../../assets/icon/home/conversation_history2.png');

const historyLimit = 2;

function saveProfile(): void {
  try {
    Global.saveProfile();
  } catch (error) {
    debugLog('保存配置失败：', error);
  }
}

/** The chat tab: one conversation, its stored messages bottom-up, the composer, and the history panel. */
export function ChatPage() {
  const l10n = useAppLocalizations();
  const listRef = useRef<FlatList<Message>>(null);
  const scroll = useEasedScroll(listRef, 'reversed');
  const composer = useTextController();
  const [client] = useState(() => new StreamedClient());
  const conversation = useRef<Conversation | null>(null);
  const [questionGuidanceList, setQuestionGuidanceList] = useState<QuestionGuidanceCategory[]>([]);
  const [panelOpen, setPanelOpen] = useState(false);

  const engine = useScreenEngine(
    () =>
      new ChatMessageListMixin({
        scene: chatScene,
        conversationId: Global.profile.lastChatConversationId,
        scrollToBottom: () => scroll.scrollToBottom(),
      }),
  );

  useEffect(() => {
    void engine.initChatMessage();
    let open = true;
    if (Global.profile.hideQuestionGuidance !== true) {
      listQuestionGuidance(getCurrentLanguage()).then(
        (list) => {
          if (open) setQuestionGuidanceList(list);
        },
        // The request client has already said what went wrong; the block simply stays away.
        (error: unknown) => debugLog('获取推荐问题失败：', error),
      );
    }
    return () => {
      open = false;
    };
  }, [engine]);

  /** Makes sure the current conversation exists: the remembered one, or a new one titled with the question. */
  const ensureConversation = async (question: string): Promise<Conversation> => {
    if (conversation.current) return conversation.current;
    if (engine.conversationId !== 0) {
      const found = await ConversationMapper.getById(engine.conversationId);
      if (found) {
        conversation.current = found;
        return found;
      }
      engine.conversationId = 0;
    }
    const created = Conversation.createChatConversation(question);
    const id = await ConversationMapper.saveConversation(created);
    engine.conversationId = id;
    conversation.current = created;
    Global.profile.lastChatConversationId = id;
    saveProfile();
    return created;
  };

  const onReplyDone = (current: Conversation, question: string, reply: string) => {
    if (current.firstQuestion === '') {
      current.setFirst(question, reply);
      ConversationMapper.updateConversationFirst(current).catch((error: unknown) =>
        debugLog('保存对话首条消息失败：', error),
      );
    }
    if (Global.profile.hideQuestionGuidance !== true) {
      Global.profile.hideQuestionGuidance = true;
      saveProfile();
    }
  };

  const plan = async (question: string): Promise<SendPlan> => {
    const current = await ensureConversation(question);
    debugLog(`${engine.conversationId} -- ${question}`);
    const history = await engine.listHistoryMessages(historyLimit);
    return {
      source: client.usualChat(question, history, engine.conversationId),
      onReplyDone: (reply) => onReplyDone(current, question, reply),
    };
  };

  // The composer was cleared when the send was accepted; a failed send gives the question back
  // unless something new has been typed since.
  const giveBack = (question: string) => {
    if (composer.text.trim() === '') composer.text = question;
  };

  const sendMessageEvent = (text: string): boolean => engine.sendQuestion(text, plan, giveBack);

  const switchConversationId = (id: number) => {
    if (engine.busy) {
      toast.info(l10n.answeringUnableToSwitchConversation);
      return;
    }
    engine.conversationId = id;
    conversation.current = null;
    Global.profile.lastChatConversationId = id;
    saveProfile();
    void engine.refreshList();
  };

  const suggestions = useMemo(
    () =>
      questionGuidanceList.map((category, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: categories have no id and the list never reorders
        <QuestionGuidanceCategoryItem key={index} category={category} onChoose={(text) => (composer.text = text)} />
      )),
    [questionGuidanceList, composer],
  );

  return (
    <View style={styles.page} testID="chat-page">
      <GradientAppBar title={l10n.appTitle} />
      <ChatTranscript
        engine={engine}
        loadMoreLabel={l10n.chatLoadMoreTitle}
        header={suggestions}
        listRef={listRef}
        scroll={scroll}
      />
      <View style={styles.toolBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={l10n.chatConversationListPageTitle}
          onPress={() => {
            Keyboard.dismiss();
            setPanelOpen(true);
          }}
          style={({ pressed }) => [styles.historyButton, pressed && styles.pressed]}
          testID="open-conversation-panel"
        >
          <Image source={historyIcon} style={styles.historyIcon} />
        </Pressable>
      </View>
      <SendMessageToolbar onSend={sendMessageEvent} controller={composer} />
      {panelOpen ? (
        <Drawer side="start" onClosed={() => setPanelOpen(false)} testID="conversation-drawer">
          <ChatConversationListPage switchConversationId={switchConversationId} />
        </Drawer>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  toolBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.tabBar, paddingHorizontal: 6 },
  historyButton: { padding: 8, borderRadius: 20 },
  pressed: { opacity: 0.6 },
  historyIcon: { width: 26, height: 26 },
});
