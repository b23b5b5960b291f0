/*
 * Puts the chat tab together around one engine, wiring it to the transcript, the composer, the
 * history drawer and jumps from search. A send leaves the toolbar through the function
 * useQuestionEdit builds from engine and composer, and a refused question returns through
 * giveBack. The handlers for switching and deleting read engine.getSnapshot() when they run, so
 * they decide on the state of that moment and not on that of the last render.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { type FlatList, Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { listQuestionGuidance } from '../../api/api_entry';
import { StreamedClient } from '../../api/streamed_client';
import { chatJump } from '../../common/chat_jump';
import { Global } from '../../common/global';
import { createChatEngine } from '../../common/mixins/conversation_routes';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { Message } from '../../models/db/message';
import type { QuestionGuidanceCategory } from '../../models/entry/question_guidance';
import { laterPage } from '../../navigation/later_page';
import { NavigatorUtil } from '../../navigation/navigator_util';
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
import { useQuestionEdit } from '../../widgets/chat/use_question_edit';
import { Drawer } from '../../widgets/drawer';
import { SearchIcon } from '../../widgets/glyph_icons';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { PlainImage } from '../../widgets/plain_image';

const ChatConversationListPage = laterPage((m) => m.ChatConversationListPage);

const historyIcon = require('../../../assets/icon/home/conversation_history2.png');

/** The chat tab: one conversation, its stored messages bottom-up, the composer, and the history panel. */
export function ChatPage() {
  const l10n = useAppLocalizations();
  const listRef = useRef<FlatList<Message>>(null);
  const scroll = useEasedScroll(listRef, 'reversed');
  const composer = useTextController();
  // The lazy initialiser builds one client and keeps it while the screen is mounted; a plain call
  // here would make a new one at every render.
  const [client] = useState(() => new StreamedClient());
  const [questionGuidanceList, setQuestionGuidanceList] = useState<QuestionGuidanceCategory[]>([]);
  const [panelOpen, setPanelOpen] = useState(false);

  // The composer was cleared when the send was accepted; a failed send gives the question back
  // unless something new has been typed since.
  const giveBack = (question: string) => {
    // Spaces alone count as empty: a composer holding "  " is overwritten by the returned
    // question, while one holding "新" keeps its text and the question is not put back.
    if (composer.text.trim() === '') composer.text = question;
  };

  const engine = useScreenEngine(() =>
    createChatEngine(client, { scrollToBottom: () => scroll.scrollToBottom(), onRefused: giveBack }),
  );

  useEffect(() => {
    // Not awaited, so opening the conversation and fetching the suggestions run side by side and
    // neither holds up the other.
    void engine.open();
    let open = true;
    // Compared with true, so a profile in which the setting is missing still loads the
    // suggestions.
    if (Global.profile.hideQuestionGuidance !== true) {
      listQuestionGuidance(getCurrentLanguage()).then(
        (list) => {
          if (open) setQuestionGuidanceList(list);
        },
        // The request client has already said what went wrong; the block simply stays away.
        (error: unknown) => debugLog('获取推荐问题失败：', error),
      );
    }
    // Keeps a late answer from setting state once the screen has unmounted or the effect has been
    // set up anew.
    return () => {
      open = false;
    };
  }, [engine]);

  const edit = useQuestionEdit(engine, composer);
  const sendMessageEvent = edit.send;

  const switchConversationId = (id: number) => {
    // Not every engine state carries switchTo; where it is absent the open conversation stays and
    // a toast says why. A new conversation takes the same path, with 0 as the id.
    const state = engine.getSnapshot();
    if ('switchTo' in state) state.switchTo(id);
    else toast.info(l10n.answeringUnableToSwitchConversation);
  };

  // A search result of the free chat: its conversation, opened at the page that holds it.
  useEffect(() => {
    const openJump = () => {
      // Finding nothing is an ordinary outcome, since openJump also runs each time the effect is
      // set up.
      const jump = chatJump.take();
      if (!jump) return;
      // The history drawer would otherwise stay open over the conversation being jumped to.
      setPanelOpen(false);
      // A result of false means the engine did not open the conversation, and the user sees the
      // same toast as for a refused switch.
      void engine.openAt(jump.conversationId, jump.messageId).then((opened) => {
        if (!opened) toast.info(l10n.answeringUnableToSwitchConversation);
      });
    };
    // Called at once for a jump requested before this screen was listening, and after that by the
    // subscription. React runs a component's effects in the order they are declared, so
    // engine.open() above has been called before any openAt() from here; keep the two effects in
    // this order.
    openJump();
    // What subscribe returns serves as the effect's cleanup, so a change of engine or language
    // does not leave an old listener behind.
    return chatJump.subscribe(openJump);
  }, [engine, l10n]);

  // The conversation whose reply streams stays; the open one, once deleted, gives way to a new one.
  const mayDelete = (id: number) => {
    const state = engine.getSnapshot();
    const busy = state.status === 'sending' || state.status === 'streaming';
    // While conversation 5 is sending or streaming, deleting 5 is refused with a toast but
    // deleting 3 goes ahead; when the engine is not busy, both are allowed.
    if (busy && state.conversationId === id) {
      toast.info(l10n.answeringPleaseWait);
      return false;
    }
    return true;
  };
  const onDeleted = (id: number) => {
    const state = engine.getSnapshot();
    // With conversation 7 open, deleting 7 switches to 0, a new conversation; deleting 3 leaves
    // the screen as it is.
    if (state.conversationId === id && 'switchTo' in state) state.switchTo(0);
  };

  // Memoised so the transcript's header keeps its identity until the list or the composer changes.
  // Choosing a suggestion puts its text into the composer, replacing what was there, and does not
  // send it.
  const suggestions = useMemo(
    () =>
      questionGuidanceList.map((category, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: categories have no id and the list never reorders
        <QuestionGuidanceCategoryItem key={index} category={category} onChoose={(text) => (composer.text = text)} />
      )),
    [questionGuidanceList, composer],
  );

  // The history panel gets no `pop`, so a choice there closes the drawer through useCloseDrawer()
  // and then calls switchConversationId. The drawer leaves the tree when its onClosed sets
  // panelOpen to false.
  return (
    <View style={styles.page} testID="chat-page">
      <GradientAppBar
        title={l10n.appTitle}
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={l10n.search}
            onPress={() => void NavigatorUtil.push('search')}
            hitSlop={8}
            style={({ pressed }) => [styles.searchButton, pressed && styles.pressed]}
            testID="open-search"
          >
            <SearchIcon />
          </Pressable>
        }
      />
      <ChatTranscript
        engine={engine}
        loadMoreLabel={l10n.chatLoadMoreTitle}
        header={suggestions}
        listRef={listRef}
        scroll={scroll}
        onEditQuestion={edit.onEditQuestion}
      />
      <View style={styles.toolBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={l10n.chatConversationListPageTitle}
          onPress={() => {
            // Puts the keyboard away first, so that it does not stay up while the drawer is open.
            Keyboard.dismiss();
            setPanelOpen(true);
          }}
          style={({ pressed }) => [styles.historyButton, pressed && styles.pressed]}
          testID="open-conversation-panel"
        >
          <PlainImage source={historyIcon} style={styles.historyIcon} />
        </Pressable>
      </View>
      <SendMessageToolbar onSend={sendMessageEvent} controller={composer} conversation={engine} />
      {panelOpen ? (
        <Drawer side="start" onClosed={() => setPanelOpen(false)} testID="conversation-drawer">
          <ChatConversationListPage
            switchConversationId={switchConversationId}
            mayDelete={mayDelete}
            onDeleted={onDeleted}
          />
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
  searchButton: { padding: 10, borderRadius: 20 },
});
