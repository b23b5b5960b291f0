/*
 * Searches the stored messages and writings while the user types and leads from a result to the
 * place it came from. The field's text becomes the applied query after a pause; that query is kept
 * in a ref, which the paging list reads for each page it fetches and the rows use to mark the
 * match. Names of personas and templates are looked up in catalogues that load separately, so a
 * row can appear before its name does. A tap hands the row to openSearchResult, which picks the
 * route by the kind of place.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { cachedAssistant, loadAssistants } from '../../common/assistant_catalogue';
import { chatJump } from '../../common/chat_jump';
import { cachedCreation, loadCreations } from '../../common/creation_catalogue';
import { SearchMapper, type SearchRow, searchPageSize, searchSnippet } from '../../db/search_mapper';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { NavigatorUtil } from '../../navigation/navigator_util';
import { debugLog } from '../../platform/debug_log';
import { getCurrentLanguage } from '../../states/language_state';
import { palette } from '../../theme';
import { BackButton } from '../../widgets/back_button';
import { DismissKeyboardArea } from '../../widgets/dismiss_keyboard_area';
import { GradientAppBar } from '../../widgets/gradient_app_bar';
import { HistoryRowGap } from '../../widgets/history_row';
import { onScrolledToEnd, PagingFooter, usePagingList } from '../../widgets/paging_footer';

/** Results follow the typing once it pauses this long. */
export const searchDebounceMs = 150;

/** Opens the conversation, persona chat or writing a result belongs to, at the result. */
export function openSearchResult(row: SearchRow): void {
  const place = row.place;
  switch (place.kind) {
    case 'chat':
      // Requested before the navigation below, so the target is already set when the chat comes
      // into view.
      chatJump.request({ conversationId: place.conversationId, messageId: place.messageId });
      // The chat tab opens it; a search page opened on its own path has no home below it yet.
      if (NavigatorUtil.canPop()) NavigatorUtil.pop();
      else NavigatorUtil.pushAndRemoveUntil();
      return;
    case 'assistant':
      void NavigatorUtil.push('assistantChat', { assistantId: place.assistantId, messageId: place.messageId });
      return;
    case 'creation':
      void NavigatorUtil.push('creationChat', { creationId: place.creationId, messageId: place.messageId });
      return;
    // This kind of place carries no message id: the long creation's own id is the target, and the
    // list's keys use it too.
    case 'longCreation':
      void NavigatorUtil.push('longCreationChat', {
        creationId: place.creationId,
        longCreationId: place.longCreationId,
      });
      return;
  }
}

/** Where a result lives: the conversation's title, the persona's or the template's name. */
function placeName(row: SearchRow, nation: string): string {
  const place = row.place;
  switch (place.kind) {
    case 'chat':
      return place.conversationTitle;
    case 'assistant':
      // Empty until the catalogue is in; the redraw in SearchPage then fills the name.
      return cachedAssistant(place.assistantId, nation)?.name ?? '';
    case 'creation':
    case 'longCreation':
      // The stored title wins. An empty one falls through `||` to the template's name, and to ''
      // if that isn't cached either.
      return place.title || (cachedCreation(place.creationId, nation)?.name ?? '');
  }
}

/** The search over everything stored: a field, and the results as the user types, newest first, 20 a page. */
export function SearchPage() {
  const l10n = useAppLocalizations();
  const [text, setText] = useState('');
  // The query the results belong to, as opposed to `text`, which is what the field holds right
  // now. A ref lets fetchPage read the latest value at the time of the call, whichever render
  // created it.
  const query = useRef('');
  const nation = getCurrentLanguage();
  // Names of personas and templates come from the catalogues; the rows are drawn again once they are in.
  const [, setNamesIn] = useState(0);
  // Runs again when the language changes, since the catalogues are loaded per language.
  useEffect(() => {
    // Cleared on cleanup, so a load that finishes after the page has closed or the language has
    // changed triggers no redraw.
    let open = true;
    // The counter's value is never read; raising it only forces a render, in which placeName finds
    // the cached names.
    const drawn = () => {
      if (open) setNamesIn((n) => n + 1);
    };
    // A failed catalogue costs only names: the results still show and open.
    const failed = (error: unknown) => debugLog('获取目录失败：', error);
    // The two loads are independent, so each redraws the rows as it arrives and one failing
    // doesn't hold back the other.
    loadAssistants(nation).then(drawn, failed);
    loadCreations(nation).then(drawn, failed);
    return () => {
      open = false;
    };
  }, [nation]);

  useEffect(() => {
    // Started on mount, ahead of the first query; a failure is logged and leaves the page usable.
    SearchMapper.warmUp().catch((error: unknown) => debugLog('读取搜索内容失败', error));
  }, []);

  const [paging, snapshot] = usePagingList<SearchRow>({
    pageSize: searchPageSize,
    // Further pages use the applied query, not the field. If "tea" has been searched and the user
    // types "teap" and scrolls within the pause, the next page is still one for "tea".
    fetchPage: (page) => SearchMapper.search(query.current, page),
    debugLog: (_line, ...rest) => debugLog('搜索失败', ...rest),
  });

  useEffect(() => {
    // Trimmed, so typing a space after "tea" starts no new search.
    const next = text.trim();
    // Covers the first render, where both are empty, and a quick return to the old text: going
    // from "tea" to "teas" and back within 150 ms searches nothing, because the cleanup has
    // already cancelled the timer for "teas".
    if (next === query.current) return;
    const timer = setTimeout(() => {
      // Has to be set before the refresh, whose fetchPage reads it.
      query.current = next;
      void paging.refresh();
    }, searchDebounceMs);
    // This is the debounce itself: each change of the text cancels the timer of the one before,
    // and closing the page cancels the last.
    return () => clearTimeout(timer);
  }, [text, paging]);

  // After a failure, scrolling alone doesn't ask for the page again; otherwise scroll events at
  // the end of the list could repeat a failing request over and over.
  const loadNextPage = () => {
    if (!paging.isFailed) void paging.loadNextPage();
  };
  // Taken from the ref so that the marked match fits the searched query even while the field is
  // ahead of it. An empty query also hides the footer.
  const shownQuery = query.current;

  // Row keys join the kind and the id, so a chat message and a persona message with the same id
  // remain two distinct rows.
  return (
    <View style={styles.page} testID="search-page">
      <GradientAppBar title={l10n.search} leading={<BackButton />} />
      <DismissKeyboardArea style={styles.body}>
        <View style={styles.fieldBox}>
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder={l10n.searchHint}
            placeholderTextColor={palette.textMuted}
            accessibilityLabel={l10n.searchHint}
            autoFocus
            returnKeyType="search"
            style={styles.field}
            testID="search-field"
          />
        </View>
        <FlatList
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={snapshot.items as SearchRow[]}
          keyExtractor={(row) =>
            `${row.place.kind}:${'messageId' in row.place ? row.place.messageId : row.place.longCreationId}`
          }
          ItemSeparatorComponent={HistoryRowGap}
          keyboardShouldPersistTaps="handled"
          onScroll={onScrolledToEnd(loadNextPage)}
          scrollEventThrottle={16}
          ListFooterComponent={shownQuery === '' ? null : <PagingFooter paging={paging} status={snapshot.status} />}
          renderItem={({ item }) => <SearchResultRow row={item} query={shownQuery} place={placeName(item, nation)} />}
          testID="search-results"
        />
      </DismissKeyboardArea>
    </View>
  );
}

/**
 * The place name takes the free width and is cut to one line, so the time beside it stays whole.
 * Of the time only the first 16 characters are shown, which leaves out the seconds of a
 * "YYYY-MM-DD HH:MM:SS" string.
 */
function SearchResultRow({ row, query, place }: { row: SearchRow; query: string; place: string }) {
  // Split in three so that only the middle part gets the accent colour; the parts are nested in
  // one Text and wrap as a single passage.
  const snippet = searchSnippet(row.body, query);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => openSearchResult(row)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      testID="search-result"
    >
      <View style={styles.rowHead}>
        <Text style={styles.place} numberOfLines={1} testID="search-result-place">
          {place}
        </Text>
        <Text style={styles.time}>{row.time.substring(0, 16)}</Text>
      </View>
      <Text style={styles.snippet} numberOfLines={2} testID="search-result-snippet">
        {snippet.lead}
        <Text style={styles.match} testID="search-result-match">
          {snippet.match}
        </Text>
        {snippet.tail}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  fieldBox: { padding: 12, paddingBottom: 4 },
  field: {
    color: palette.text,
    fontSize: 15,
    backgroundColor: palette.dialog,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  list: { flex: 1 },
  listContent: { padding: 12 },
  row: { borderRadius: 10, backgroundColor: palette.dialog, paddingVertical: 10, paddingHorizontal: 14 },
  pressed: { opacity: 0.7 },
  rowHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  place: { flex: 1, color: palette.text, fontSize: 15, fontWeight: '600', marginRight: 8 },
  time: { color: palette.textMuted, fontSize: 12 },
  snippet: { color: palette.textMuted, fontSize: 14, lineHeight: 20 },
  match: { color: palette.accent, fontWeight: '600' },
});
