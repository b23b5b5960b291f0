/*
 * Takes a history of several kinds out of one browser profile and into another through the backup
 * page. Rows are seeded by SQL, read back into a snapshot without ids, and exported to a file in a
 * temporary folder. A second profile imports that file twice and then three damaged ones, and
 * after each import its snapshot must equal the first. The snapshot is therefore the reference for
 * the whole journey, and the seeding has to come before it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { devHooksWebDir, devRun } from '../support/dev_hooks.js';
import {
  openPhone,
  type PhonePage,
  screenshot,
  useBackend,
  waitForRest,
  waitForToastsGone,
} from '../support/harness.js';

/**
 * The web build with dev hooks is needed because seeding and reading the database go through an
 * object that the hooks put on the page.
 */
const backend = useBackend(() => ({ PARLAVO_WEB_DIR: devHooksWebDir() }));
/**
 * Holds the exported file and the damaged ones made from it. It lies outside the browser profiles,
 * so it outlives the first context, which is closed before the import.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-backup-journey-'));
after(() => fs.rmSync(folder, { recursive: true, force: true }));

type Dev = { all(sql: string): Promise<Record<string, unknown>[]> };
/**
 * Runs a query inside the page and brings the rows back. The function is serialised and executed
 * in the browser, so it cannot see variables of this module; the SQL travels as its argument.
 */
const all = (page: Page, sql: string) =>
  page.evaluate((text) => (globalThis as unknown as { __parlavoDev: Dev }).__parlavoDev.all(text), sql);

/**
 * A history of every kind: a free chat of two exchanges whose first was answered twice (the first answer
 * shown again), pinned; a persona chat; a template writing with a title of its own, pinned; a long-form
 * writing with a title, whose section was written twice; and a chat pending its delete (not backed up).
 */
async function seed(page: Page): Promise<void> {
  // The rows point at each other by number, so this needs empty tables whose ids start at 1.
  // Conversations become 1 to 3, messages 1 to 5, versions 1 to 6. Message 4 has conversation 0, a
  // writing that belongs to no conversation. Version 1 is "去西湖。", which the UPDATE makes the shown
  // answer of message 1 although version 2 is newer.
  const statements = [
    `INSERT INTO conversation (scene_type, scene_id, title, first_question, first_reply, create_time, update_time) VALUES
      ('chat', 0, '周末去哪儿', '周末去哪儿玩？', '去西湖。', '2026-03-01 09:00:00.000', ''),
      ('assistant', 7, '面试教练', 'Ask me a question', 'Tell me about yourself.', '2026-03-01 10:00:00.000', ''),
      ('chat', 0, '要删的', '删掉我', '好', '2026-03-01 11:00:00.000', '')`,
    `INSERT INTO message (conversation_id, scene_type, scene_id, message_type, question_content, question, reply, sent_time, reply_time) VALUES
      (1, 'chat', 0, 'text', '{}', '', '', '2026-03-01 09:00:00.000', ''),
      (1, 'chat', 0, 'text', '{}', '', '', '2026-03-01 09:05:00.000', ''),
      (2, 'assistant', 7, 'text', '{}', '', '', '2026-03-01 10:00:00.000', ''),
      (0, 'creation', 3, 'text', '{}', '', '', '2026-03-01 12:00:00.000', ''),
      (3, 'chat', 0, 'text', '{}', '', '', '2026-03-01 11:00:00.000', '')`,
    `INSERT INTO message_version (message_id, question, reply, state, sent_time, reply_time) VALUES
      (1, '周末去哪儿玩？', '去西湖。', 'done', '2026-03-01 09:00:00.000', '2026-03-01 09:00:01.000'),
      (1, '周末去哪儿玩？', '去爬山。', 'done', '2026-03-01 09:00:00.000', '2026-03-01 09:02:00.000'),
      (2, '下雨呢？', '那就去**博物馆**。', 'done', '2026-03-01 09:05:00.000', '2026-03-01 09:05:01.000'),
      (3, 'Ask me a question', 'Tell me about yourself.', 'done', '2026-03-01 10:00:00.000', '2026-03-01 10:00:01.000'),
      (4, '主题：请假', '王经理：我想请假一天。', 'done', '2026-03-01 12:00:00.000', '2026-03-01 12:00:01.000'),
      (5, '删掉我', '好', 'done', '2026-03-01 11:00:00.000', '2026-03-01 11:00:01.000')`,
    "UPDATE message SET question = '周末去哪儿玩？', reply = '去西湖。', reply_time = '2026-03-01 09:00:01.000', version_id = 1 WHERE id = 1",
    `INSERT INTO long_creation (scene_id, question_content, conversation_id, introduction, main_arguments, conclusion, process_index, create_time, update_time)
      VALUES (20, '{}', 'lf-1', '引言', '[{"title":"第一部分","subArguments":["要点一"],"content":"正文二"}]', '结语', 1, '2026-03-01 13:00:00.000', '')`,
    `INSERT INTO long_creation_section_version (long_creation_id, section_index, content, create_time) VALUES
      (1, 0, '正文一', '2026-03-01 13:01:00.000'), (1, 0, '正文二', '2026-03-01 13:02:00.000')`,
    `INSERT INTO history_state (kind, target_id, title, pinned_time, deleted_time) VALUES
      ('conversation', 1, '', '2026-03-02 08:00:00.000', ''),
      ('message', 4, '给经理的请假条', '2026-03-02 08:01:00.000', ''),
      ('long_creation', 1, '我的论文', '', ''),
      ('conversation', 3, '', '', '2026-03-02 09:00:00.000')`,
  ];
  // One at a time and in order: the later statements refer to rows that the earlier ones insert.
  for (const sql of statements) await devRun(page, sql);
}

/**
 * The history as a person has it, ids left out and links told by what they link to: each entry with its
 * title and pin, each exchange with the version it shows, every version, every section text.
 */
async function history(page: Page): Promise<Record<string, Record<string, unknown>[]>> {
  // Builds a subquery giving title and pin as JSON text, such as '["我的论文",""]' for an entry with a
  // title and no pin. It gives null when the entry has no state row or is pending its delete. The
  // id is a column expression of the outer query, such as c.id, and not a value.
  const state = (kind: string, id: string) =>
    `(SELECT json_array(h.title, h.pinned_time) FROM history_state h WHERE h.kind = '${kind}' AND h.target_id = ${id} AND h.deleted_time = '')`;
  // Refers to the alias c, so a query using it must have conversation under that name. Where c
  // comes from a left join, messages without a conversation are let through by "c.id IS NULL"
  // beside it.
  const pending =
    "(SELECT 1 FROM history_state h WHERE h.kind = 'conversation' AND h.target_id = c.id AND h.deleted_time != '')";
  // An import may number its rows differently, so order comes from times and contents instead of
  // ids. Without a fixed order two equal histories could differ in deepEqual. Links are replaced
  // by what they lead to: the shown version by its reply, a version's message by its sent time.
  return {
    conversations: await all(
      page,
      `SELECT c.scene_type, c.scene_id, c.title, c.first_question, c.create_time, ${state('conversation', 'c.id')} AS state
       FROM conversation c WHERE NOT EXISTS ${pending} ORDER BY c.create_time`,
    ),
    exchanges: await all(
      page,
      `SELECT ifnull(c.title, '') AS entry, m.scene_type, m.scene_id, m.question, m.reply, m.sent_time,
         (SELECT v.reply FROM message_version v WHERE v.id = m.version_id) AS shown, ${state('message', 'm.id')} AS state
       FROM message m LEFT JOIN conversation c ON c.id = m.conversation_id
       WHERE c.id IS NULL OR NOT EXISTS ${pending} ORDER BY m.sent_time`,
    ),
    versions: await all(
      page,
      `SELECT m.sent_time AS exchange, v.question, v.reply, v.state, v.reply_time FROM message_version v
       JOIN message m ON m.id = v.message_id LEFT JOIN conversation c ON c.id = m.conversation_id
       WHERE c.id IS NULL OR NOT EXISTS ${pending} ORDER BY m.sent_time, v.reply_time`,
    ),
    writings: await all(
      page,
      `SELECT l.conversation_id, l.scene_id, l.introduction, l.main_arguments, l.conclusion, ${state('long_creation', 'l.id')} AS state,
         (SELECT json_group_array(s.content) FROM (SELECT content FROM long_creation_section_version s
           WHERE s.long_creation_id = l.id ORDER BY s.create_time) s) AS sections
       FROM long_creation l ORDER BY l.create_time`,
    ),
    // Not in the file: written again by the rows' triggers. The entry pending its delete has none to compare.
    searchable: await all(
      page,
      "SELECT kind, time, body FROM search_text WHERE body NOT LIKE '%删掉我%' ORDER BY kind, time, body",
    ),
  };
}

/**
 * Opens a phone and passes the consent page. The journey relies on each call starting with an
 * empty history: the first for the ids in seed(), the second for the count of imported entries.
 */
async function start(): Promise<PhonePage> {
  const phone = await openPhone(backend);
  await phone.page.getByText('同意并继续', { exact: true }).click();
  await phone.page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();
  return phone;
}

/**
 * Starts from a page where the tab "我的" can be clicked, and returns once the backup page is
 * displayed.
 */
async function openBackup(page: Page): Promise<void> {
  await page.getByText('我的', { exact: true }).first().click();
  await page.locator('[data-testid="my-backup"]').click();
  await page.locator('[data-testid="backup-page"]').locator('visible=true').waitFor();
}

/** "导入备份" with that file chosen in the file dialog; the toast it ends with. */
async function importFile(page: Page, file: string): Promise<string> {
  // A result toast left from the import before would match the search below and be returned as
  // this import's outcome.
  await waitForToastsGone(page);
  // The wait is set up before the click; the event could otherwise fire with nobody listening. The
  // same order is used for the downloads.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-testid="backup-import"]').click();
  await (await chooser).setFiles(file);
  // Toasts stay in the page after sliding away: the one that says how it ended is the one in view.
  const shown = await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('[data-testid^="toast-"]'))
        .filter((el) => {
          // A toast counts when it has a height and lies wholly inside the window. One that slid
          // out above the top has a negative top and is passed over. The pattern covers failures
          // as well as success, so a wrong outcome comes back as text for the caller to compare
          // and does not end in a timeout.
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.top >= 0 && r.bottom <= innerHeight;
        })
        .map((el) => (el.textContent ?? '').trim())
        .find((text) => /已导入|无法读取|失败/.test(text)),
    undefined,
    { timeout: 60_000 },
  );
  return (await shown.jsonValue()) as string;
}

// One long test because each stage feeds the next: the seeded profile gives the file, the file
// fills the second profile, and the damaged files are tried on that filled profile, where lost or
// added rows would show.
test('a conversation as Markdown; export all, import into a fresh install, again, and three broken files', async () => {
  const source = await start();
  await seed(source.page);
  // The conversation pending its delete drops out with its message and its version. Of the seeded
  // rows, 3 conversations become 2, 5 exchanges become 4 and 6 versions become 5.
  const seeded = await history(source.page);
  // What the comparisons below stand on: every kind is there, with titles, pins and versions.
  assert.deepEqual(
    [seeded.conversations.length, seeded.exchanges.length, seeded.versions.length, seeded.writings.length],
    [2, 4, 5, 1],
  );
  // The indexes follow the times. Exchanges come at 09:00, 09:05, 10:00 and 12:00, so number 3 is
  // the writing with a title of its own; the one sent at 11:00 belongs to the pending
  // conversation.
  assert.deepEqual(
    [seeded.conversations[0].state, seeded.exchanges[3].state, seeded.writings[0].state, seeded.writings[0].sections],
    [
      '["","2026-03-02 08:00:00.000"]',
      '["给经理的请假条","2026-03-02 08:01:00.000"]',
      '["我的论文",""]',
      '["正文一","正文二"]',
    ],
  );
  // Guards the case of an older answer shown again: a restore that picked the newest version would
  // give "去爬山。" here.
  assert.equal(seeded.exchanges[0].shown, '去西湖。');

  // One conversation as Markdown, from its row's menu: the file holds both exchanges, the version shown.
  const { page } = source;
  await page.locator('[data-testid="open-conversation-panel"]').locator('visible=true').click();
  const panel = page.locator('[data-testid="conversation-panel"]');
  await waitForRest(panel);
  const row = panel.locator('[data-testid="conversation-row"]').filter({ hasText: '周末去哪儿' });
  await row.getByRole('button', { name: '更多操作' }).click();
  const markdownDownload = page.waitForEvent('download');
  await page.locator('[data-testid="history-menu-markdown"]').click();
  const markdown = await markdownDownload;
  assert.equal(markdown.suggestedFilename(), '周末去哪儿.md');
  // path() waits for the download to finish, so the file is complete when it is read.
  const markdownText = fs.readFileSync(await markdown.path(), 'utf8');
  assert.match(markdownText, /^# 周末去哪儿\n/);
  assert.ok(markdownText.includes('> 周末去哪儿玩？\n\n去西湖。\n\n> 下雨呢？\n\n那就去**博物馆**。'), markdownText);
  assert.ok(!markdownText.includes('去爬山'), 'only the version shown');
  await page.reload();
  await page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();

  // Export all.
  await openBackup(page);
  await screenshot(page, 'backup');
  const backupDownload = page.waitForEvent('download');
  await page.locator('[data-testid="backup-export"]').click();
  const download = await backupDownload;
  assert.match(download.suggestedFilename(), /^parlavo-backup-\d{8}-\d{6}\.jsonl$/);
  const backupFile = path.join(folder, download.suggestedFilename());
  await download.saveAs(backupFile);
  // A newline at the end leaves an empty last element, which the array case below filters out
  // before joining.
  const lines = fs.readFileSync(backupFile, 'utf8').split('\n');
  assert.equal(JSON.parse(lines[0]).format, 'parlavo-backup');
  // The selector includes the attribute, so "detached" means that the button is no longer
  // disabled, not that it has left the page. The context is closed after that.
  await page.locator('[data-testid="backup-export"][aria-disabled="true"]').waitFor({ state: 'detached' });
  await source.context.close();

  // A fresh install (a new profile) gets it all back, then nothing more from the same file.
  const target = await start();
  await openBackup(target.page);
  // The four are the free chat, the persona chat, the template writing and the long-form writing.
  // The chat pending its delete is neither imported nor counted as a duplicate.
  assert.equal(await importFile(target.page, backupFile), '已导入 4 个对话，跳过 0 个重复');
  await screenshot(target.page, 'backup-imported');
  assert.deepEqual(await history(target.page), seeded);
  assert.equal(await importFile(target.page, backupFile), '已导入 0 个对话，跳过 4 个重复');
  // The counts in the toast are not enough: the snapshot also shows that the second import added
  // no versions or section texts to entries already there.
  assert.deepEqual(await history(target.page), seeded);

  // Titles and pins show in the panels: the pinned chat comes first with its mark.
  await target.page.goBack();
  await target.page.getByText('聊天', { exact: true }).first().click();
  await target.page.locator('[data-testid="open-conversation-panel"]').locator('visible=true').click();
  const restored = target.page.locator('[data-testid="conversation-panel"]');
  await waitForRest(restored);
  const first = restored.locator('[data-testid="conversation-row"]').first();
  assert.match(await first.innerText(), /周末去哪儿/);
  // The pin is looked for inside the first row, so both the order and the mark must have survived
  // the import.
  await first.locator('[data-testid="history-pin-icon"]').waitFor();
  await target.page.reload();
  await target.page.locator('[data-testid="chat-page"]').locator('visible=true').waitFor();

  // Broken files leave the history as it is.
  const broken: [string, string][] = [
    ['broken.jsonl', '{"format":"parlavo-backup", this is no JSON\n'],
    ['array.json', `[${lines.filter((l) => l !== '').join(',')}]\n`],
    ['cut.jsonl', lines.slice(0, Math.ceil(lines.length / 2)).join('\n')],
  ];
  await openBackup(target.page);
  // The three files fail in different ways. The first has a line that does not parse. The second
  // is valid JSON, but one array in place of a record on each line. The third keeps the first half
  // of the lines, rounded up (6 of 11), so its opening is intact and the rest is missing.
  for (const [name, text] of broken) {
    const file = path.join(folder, name);
    fs.writeFileSync(file, text);
    assert.equal(await importFile(target.page, file), '备份文件无法读取', name);
    // Compared after each file and labelled with its name, so rows left behind by a half-finished
    // import are traced to the file that caused them.
    assert.deepEqual(await history(target.page), seeded, name);
  }
  assert.deepEqual(target.pageErrors, []);
  await target.context.close();
});
