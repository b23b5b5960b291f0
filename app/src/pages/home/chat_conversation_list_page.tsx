import { ConversationMapper } from '../../db/conversation_mapper';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { Conversation } from '../../models/db/conversation';
import { useCloseDrawer } from '../../widgets/drawer';
import { HistoryPanel } from '../../widgets/history_panel';

export const conversationPageSize = 10;

export interface ChatConversationListPageProps {
  /** Called with the chosen conversation's id, 0 for a new one, as the panel closes. */
  switchConversationId: (id: number) => void;
  /** Closes the panel, handing back the chosen id; inside a drawer, the drawer's close. */
  pop?: (result: number) => void;
}

/** The side panel of the chat: earlier conversations, newest first, 10 at a time, and "新对话". */
export function ChatConversationListPage({ switchConversationId, pop }: ChatConversationListPageProps) {
  const l10n = useAppLocalizations();
  const closeDrawer = useCloseDrawer();

  const choose = (id: number) => {
    if (pop) pop(id);
    else closeDrawer();
    switchConversationId(id);
  };

  return (
    <HistoryPanel<Conversation>
      title={l10n.chatConversationListPageTitle}
      paging={{ pageSize: conversationPageSize, fetchPage: (page) => ConversationMapper.page(page, 'chat') }}
      keyOf={(c, index) => String(c.id ?? `new-${index}`)}
      initialNumToRender={conversationPageSize * 2}
      row={(c) => ({ title: c.title, subtitle: c.createTime.substring(0, 16), onPress: () => choose(c.id ?? 0) })}
      newButton={{ label: l10n.startNewConversation, onPress: () => choose(0) }}
      testID="conversation-panel"
      rowTestID="conversation-row"
    />
  );
}
