import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  FlatList,
  Image,
  Keyboard,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { listQuestionGuidance } from '../../api/api_entry';
import { type HistoryEntry, StreamedClient } from '../../api/streamed_client';
import { Global } from '../../common/global';
import { ChatMessageListMixin, errorText } from '../../common/mixins/chat_message_list_mixin';
import { frameTickProvider } from '../../common/mixins/typing_indicator_animation_mixin';
import { ConversationMapper } from '../../db/conversation_mapper';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { Conversation } from '../../models/db/conversation';
import type { Message } from '../../models/db/message';
import type { QuestionGuidanceCategory } from '../../models/entry/question_guidance';
import { debugLog } from '../../platform/debug_log';
import { toast } from '../../platform/toast';
import { getCurrentLanguage } from '../../states/language_state';
import { palette } from '../../theme';
import { AssistantStreamMessage } from '../../widgets/chat/assistant_stream_message';
import { buildLoadMoreButton } from '../../widgets/chat/load_more_button';
import { MessageItem } from '../../widgets/chat/message_item';
import { QuestionGuidanceCategoryItem } from '../../widgets/chat/question_guidance_category_item';
import { SendMessageToolbar } from '../../widgets/chat/send_message_toolbar';
import { useTextController } from '../../widgets/chat/text_controller';
import { buildTypingIndicator } from '../../widgets/chat/typing_indicator';
import { useChatEngine } from '../../widgets/chat/use_chat_engine';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { ChatConversationListPage } from './chat_conversation_list_page';

const historyIcon = require('../../../assets/icon/home/conversation_history2.png');

const historyLimit = 2;
const scrollToBottomMs = 300;
const panelSlideMs = 250;

function saveProfile(): void {
  try {
    Global.saveProfile();
  } catch (error) {
    debugLog('保存配置失败：', error);
  }
}

// Messages get their row id only once the insert finishes, so list keys go by the record itself.
const messageKeys = new WeakMap<Message, string>();
let nextMessageKey = 1;
function keyOf(message: Message): string {
  let key = messageKeys.get(message);
  if (!key) {
    key = `m${nextMessageKey++}`;
    messageKeys.set(message, key);
  }
  return key;
}

/** The chat tab: one conversation, its stored messages bottom-up, the composer, and the history panel. */
export function ChatPage() {
  const l10n = useAppLocalizations();
  const listRef = useRef<FlatList<Message>>(null);
  const offset = useRef(0);
  const scrollAnimation = useRef<ReturnType<typeof setTimeout> | null>(null);
  const composer = useTextController();
  const [client] = useState(() => new StreamedClient());
  const conversation = useRef<Conversation | null>(null);
  const [questionGuidanceList, setQuestionGuidanceList] = useState<QuestionGuidanceCategory[]>([]);
  const [panelOpen, setPanelOpen] = useState(false);

  /** The reversed list's bottom is offset 0: ease there over 300 ms. */
  const scrollToBottom = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    if (scrollAnimation.current) clearTimeout(scrollAnimation.current);
    const from = offset.current;
    const start = frameTickProvider.now();
    const step = () => {
      const t = Math.min(1, (frameTickProvider.now() - start) / scrollToBottomMs);
      const eased = 1 - (1 - t) ** 3;
      listRef.current?.scrollToOffset({ offset: from * (1 - eased), animated: false });
      scrollAnimation.current = t < 1 ? setTimeout(step, 16) : null;
    };
    step();
  }, []);

  const [engine, state] = useChatEngine(
    () =>
      new ChatMessageListMixin({
        sceneType: 'chat',
        sceneId: 0,
        conversationId: Global.profile.lastChatConversationId,
        scrollToBottom: () => scrollToBottom(),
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
      if (scrollAnimation.current) clearTimeout(scrollAnimation.current);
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

  const send = async (question: string) => {
    let current: Conversation;
    let history: HistoryEntry[];
    try {
      current = await ensureConversation(question);
      debugLog(`${engine.conversationId} -- ${question}`);
      history = await engine.listHistoryMessages(historyLimit);
    } catch (error) {
      debugLog('发送消息失败：', error);
      engine.cancelSend();
      if (engine.disposed) return;
      toast.error(errorText(error));
      // The composer was cleared when the send was accepted; give the question back unless
      // something new has been typed since.
      if (composer.text.trim() === '') composer.text = question;
      return;
    }
    const source = client.usualChat(question, history, engine.conversationId);
    await engine.sendMessage(source, (reply) => onReplyDone(current, question, reply), question);
  };

  const sendMessageEvent = (text: string): boolean => {
    const question = text.trim();
    if (question === '') return true;
    // Busy from the moment a send is accepted, so a second one cannot slip in during the lookups.
    if (!engine.beginSend()) return false;
    void send(question);
    return true;
  };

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

  const chooseQuestion = (text: string) => {
    composer.text = text;
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = e.nativeEvent.contentOffset.y;
  };

  const stream = state.replyStream;
  // Inverted list: the header stands at the bottom, the footer at the top.
  const header = stream ? <AssistantStreamMessage stream={stream} buildTypingIndicator={buildTypingIndicator} /> : null;
  const footer = (
    <View>
      {questionGuidanceList.map((category, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: categories have no id and the list never reorders
        <QuestionGuidanceCategoryItem key={index} category={category} onChoose={chooseQuestion} />
      ))}
      {buildLoadMoreButton(engine, l10n.chatLoadMoreTitle)}
    </View>
  );

  return (
    <View style={styles.page} testID="chat-page">
      <GradientAppBar title={l10n.appTitle} />
      <Pressable style={styles.body} onPress={Keyboard.dismiss} accessible={false}>
        {/* The list takes only the height it needs, so a short conversation stands at the top. */}
        <FlatList
          ref={listRef}
          style={styles.list}
          inverted
          data={state.messageList as Message[]}
          extraData={state}
          keyExtractor={keyOf}
          renderItem={({ item }) => <MessageItem message={item} />}
          ListHeaderComponent={header}
          ListFooterComponent={footer}
          onScroll={onScroll}
          scrollEventThrottle={16}
          keyboardShouldPersistTaps="handled"
          testID="chat-message-list"
        />
      </Pressable>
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
        <ConversationDrawer onClosed={() => setPanelOpen(false)} switchConversationId={switchConversationId} />
      ) : null}
    </View>
  );
}

/** The history panel sliding in from the left over the chat; built afresh at every opening. */
function ConversationDrawer({
  onClosed,
  switchConversationId,
}: {
  onClosed: () => void;
  switchConversationId: (id: number) => void;
}) {
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(320, Math.round(width * 0.85));
  const [progress] = useState(() => new Animated.Value(0));
  const closing = useRef(false);
  const useNativeDriver = Platform.OS !== 'web';

  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: panelSlideMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start();
  }, [progress, useNativeDriver]);

  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    Animated.timing(progress, {
      toValue: 0,
      duration: panelSlideMs,
      easing: Easing.in(Easing.cubic),
      useNativeDriver,
    }).start(() => onClosed());
  }, [progress, onClosed, useNativeDriver]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => sub.remove();
  }, [close]);

  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });
  return (
    <View style={StyleSheet.absoluteFill} testID="conversation-drawer">
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable style={StyleSheet.absoluteFill} onPress={close} accessibilityLabel="close" />
      </Animated.View>
      <Animated.View style={[styles.drawer, { width: panelWidth, transform: [{ translateX }] }]}>
        <ChatConversationListPage switchConversationId={switchConversationId} pop={close} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1, justifyContent: 'flex-start' },
  list: { flexGrow: 0, flexShrink: 1 },
  toolBar: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.tabBar, paddingHorizontal: 6 },
  historyButton: { padding: 8, borderRadius: 20 },
  pressed: { opacity: 0.6 },
  historyIcon: { width: 26, height: 26 },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  drawer: { position: 'absolute', top: 0, bottom: 0, left: 0, overflow: 'hidden' },
});
