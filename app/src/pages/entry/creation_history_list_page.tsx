import { type HistoryEntry, HistoryMapper } from '../../db/history_mapper';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { Message } from '../../models/db/message';
import { useCloseDrawer } from '../../widgets/drawer';
import { HistoryPanel } from '../../widgets/history_panel';

export const creationHistoryPageSize = 20;

export interface CreationHistoryListPageProps {
  /** The template whose writings are listed. */
  sceneId: number;
  /** Called with the chosen writing once the panel has closed itself. */
  onSelect: (message: Message) => void;
  /** Closes the panel; inside a drawer, the drawer's close. */
  pop?: () => void;
}

/** What a row says: the filled values, one after the other. */
export function creationHistoryTitle(record: Pick<Message, 'creationFormParams'>): string {
  return record.creationFormParams.map((p) => p.value).join('；');
}

/** An entry's own title once it was renamed, else its filled values. */
export function creationEntryTitle(entry: HistoryEntry<Pick<Message, 'creationFormParams'>>): string {
  return entry.title || creationHistoryTitle(entry.record);
}

/** The end-side panel of a template screen: its earlier writings, newest first, 20 at a time. */
export function CreationHistoryListPage({ sceneId, onSelect, pop }: CreationHistoryListPageProps) {
  const l10n = useAppLocalizations();
  const closeDrawer = useCloseDrawer();

  const choose = (message: Message) => {
    if (pop) pop();
    else closeDrawer();
    onSelect(message);
  };

  return (
    <HistoryPanel<Message>
      title={l10n.creationHistoryListPageTitle}
      paging={{
        pageSize: creationHistoryPageSize,
        fetchPage: (page, size) => HistoryMapper.creations(sceneId, page, size),
        identityOf: (e) => e.id,
      }}
      initialNumToRender={creationHistoryPageSize}
      row={(e) => ({
        title: creationEntryTitle(e),
        subtitle: e.record.sentTime.substring(0, 16),
        onPress: () => choose(e.record),
      })}
      testID="creation-history-panel"
      rowTestID="creation-history-row"
    />
  );
}
