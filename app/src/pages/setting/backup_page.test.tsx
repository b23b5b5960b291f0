/*
 * Drives the backup screen through its buttons, with file saving, file picking and toasts replaced
 * by test doubles. Each test presses a button, waits for the asynchronous work to show, and checks
 * that the buttons are usable again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { holdWrites, resetFileTransfer, savedFiles, setPickedFile } from '../../../test/platform/file_transfer';
import { toastEvents } from '../../../test/platform/toast';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import { renderWithEverything } from '../../../test/support/render_with_everything';
import { BackupPage } from './backup_page';

const fixture = fs.readFileSync(path.join(__dirname, '../../../test/fixtures/backup_format_1.jsonl'), 'utf8');
// The import test relies on a fresh database: its toast counts 4 imported conversations and 0
// duplicates.
freshDatabaseEachTest('backup-page');

beforeEach(() => {
  resetFileTransfer();
  // Emptied in place, because an imported binding can't be reassigned.
  toastEvents.length = 0;
});

/**
 * A button without any accessibility state counts as enabled.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

test('an export shows its progress with both buttons waiting, and the screen is ready again after it', async () => {
  renderWithEverything(<BackupPage />);
  // Held before the press, so that the export stays at 0% long enough to be observed.
  const release = holdWrites();
  fireEvent.press(screen.getByText('导出全部'));
  await screen.findByText('正在导出… 0%');
  expect([disabled('backup-export'), disabled('backup-import')]).toEqual([true, true]);
  await act(async () => release());
  await waitFor(() => expect(savedFiles).toHaveLength(1));
  await waitFor(() => expect(disabled('backup-export')).toBe(false));
  expect(screen.queryByText(/正在导出/)).toBeNull();
  expect(savedFiles[0].name).toMatch(/^parlavo-backup-\d{8}-\d{6}\.jsonl$/);
});

test('an import ends with its toast, a file that is no backup with "备份文件无法读取"', async () => {
  renderWithEverything(<BackupPage />);
  setPickedFile({ name: 'backup.jsonl', text: fixture });
  fireEvent.press(screen.getByText('导入备份'));
  await waitFor(() => expect(toastEvents).toEqual([{ kind: 'success', text: '已导入 4 个对话，跳过 0 个重复' }]));
  setPickedFile({ name: 'notes.jsonl', text: '[1, 2, 3]\n' });
  fireEvent.press(screen.getByText('导入备份'));
  // The first toast, from the successful import, is still in the list, hence slice(1).
  await waitFor(() => expect(toastEvents.slice(1)).toEqual([{ kind: 'error', text: '备份文件无法读取' }]));
  await waitFor(() => expect(disabled('backup-import')).toBe(false));
});
