import { longCreationHistoryOptions } from '../../common/mixins/long_creation_engine';
import { useAppLocalizations } from '../../l10n/localizations_context';
import type { LongCreation } from '../../models/db/long_creation';
import { useCloseDrawer } from '../../widgets/drawer';
import { HistoryPanel } from '../../widgets/history_panel';
import { creationEntryTitle } from './creation_history_list_page';

export interface LongCreationHistoryListPageProps {
  sceneId: number;
  /** Called with the chosen writing, or null for "新创作", once the panel has begun to close. */
  onSelect: (record: LongCreation | null) => void;
}

/** The template's started writings, newest first, 10 at a time; built afresh at each opening. */
export function LongCreationHistoryListPage({ sceneId, onSelect }: LongCreationHistoryListPageProps) {
  const l10n = useAppLocalizations();
  const close = useCloseDrawer();

  const choose = (record: LongCreation | null) => {
    close();
    onSelect(record);
  };

  return (
    <HistoryPanel<LongCreation>
      title={l10n.creationHistoryListPageTitle}
      paging={longCreationHistoryOptions(sceneId)}
      row={(entry) => ({
        title: creationEntryTitle(entry),
        subtitle: entry.record.createTime.slice(0, 16),
        onPress: () => choose(entry.record),
      })}
      newButton={{
        label: l10n.creationHistoryListNewCreation,
        onPress: () => choose(null),
        testID: 'long-creation-new',
      }}
      testID="long-creation-history"
      listTestID="long-creation-history-list"
      rowTestID="long-creation-history-row"
      rowTitleTestID="long-creation-history-title"
    />
  );
}
