/*
 * Drives the template screen end to end: a local HTTP server plays the backend, a database holds
 * the writings, and the assertions read the screen, the request bodies, the toasts, the clipboard
 * and the message table. A test sets the shared script before it presses the button; the server
 * replays that script line by line, and the screen's client reads it as a stream. Screen and table
 * are checked with separate waits, because a result can be visible before its row is written. The
 * history tests skip the server and put their rows straight into the table.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { clipboardWrites } from '../../../test/platform/clipboard';
import { toastEvents } from '../../../test/platform/toast';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import { nodeHttpFetch } from '../../../test/support/node_http_fetch';
import { StreamedClient } from '../../api/streamed_client';
import { DBManger } from '../../db/db_manger';
import { MessageMapper } from '../../db/message_mapper';
import { CreationFormParam } from '../../models/db/creation_form_param';
import { Message } from '../../models/db/message';
import { assistantScene, creationScene } from '../../models/db/scene';
import { Creation, CreationFormStruct } from '../../models/entry/creation';
import { CreationChatScreen } from './creation_chat_page';

// Tests read rows by position and compare exact counts, so they rely on the message table being
// empty at the start.
freshDatabaseEachTest('creation-chat');

// Streams and the drawer's slide run on real timers; a busy machine (the whole suite at once) is slow.
const slow = { timeout: 10_000 };

/** How the backend answers the next creation request: envelope lines, a pause between them. */
let script: { status?: number; lines: string[]; gapMs?: number; holdUntil?: Promise<void> } = { lines: [] };
/**
 * Parsed request bodies in order of arrival. Comparing the whole array also proves how many
 * requests were sent.
 */
const bodies: unknown[] = [];
let server: http.Server;
let baseUrl = '';
/**
 * One successful envelope as a single line of JSON. The server adds the newline that separates it
 * from the next.
 */
const ok = (data: string) => JSON.stringify({ code: 200, msg: '', data });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      // Taken once per request, so a test can assign the next script without changing an answer
      // that is still being written.
      const s = script;
      res.writeHead(s.status ?? 200, { 'content-type': 'text/plain; charset=utf-8' });
      for (const [i, line] of s.lines.entries()) {
        // The hold comes before the second line: the first piece has already gone out, and the
        // rest waits until the test lets it go.
        if (i === 1 && s.holdUntil) await s.holdUntil;
        res.write(`${line}\n`);
        // A pause follows each line, the last included, so three lines at 80 ms keep the answer
        // open for about 240 ms.
        await new Promise((r) => setTimeout(r, s.gapMs ?? 5));
      }
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address is known
  // once listening has begun, hence the await before baseUrl is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, so they are cut first; a kept-alive socket could
  // otherwise hold up the end of the run.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  // Emptied in place, because the platform modules push into these same array objects. The script
  // is not reset: a test that presses the button assigns its own.
  bodies.length = 0;
  toastEvents.length = 0;
  clipboardWrites.length = 0;
});

const field = (key: string, title: string, formType = 'text') =>
  new CreationFormStruct(key, title, formType, '', 10, 50);
/**
 * Its id, 101, comes back as entryId in the request and as scene_id in the stored row.
 */
const email = new Creation(101, '工作邮件', '', 'usual', [
  field('recipient', '收件人'),
  field('purpose', '邮件要点', 'multilineText'),
]);

function renderScreen(creation = email) {
  // The base URL is passed as a function, so it is read when the client asks for it and not when
  // this module loads, when it is still empty.
  const client = new StreamedClient({ fetch: nodeHttpFetch, baseUrl: () => baseUrl, idleTimeoutMs: 5000 });
  render(<CreationChatScreen creation={creation} client={client} />);
}

const input = (key: string) => screen.getByTestId(`creation-form-field-${key}-input`);
const button = () => screen.getByTestId('generate-button');

async function rows() {
  const db = await DBManger.getDatabase();
  return db.getAllAsync<{ question: string; reply: string; scene_id: number }>(
    'SELECT question, reply, scene_id FROM message ORDER BY id',
  );
}

test('generate: the result streams with the caret, then "结果" with copy and "重新生成"; the writing is stored', async () => {
  // The promise's executor runs at once, so release is already the real resolver when the script
  // is assigned. The empty function just gives the variable a value before that.
  let release: () => void = () => undefined;
  script = {
    lines: [ok('亲爱的王经理：'), ok('发布会改到周四。'), '[DONE]'],
    holdUntil: new Promise((r) => {
      release = r;
    }),
  };
  renderScreen();
  expect(screen.queryByTestId('creation-result-heading')).toBeNull();
  expect(within(button()).getByText('立即生成')).toBeTruthy();

  fireEvent.changeText(input('recipient'), '王经理');
  fireEvent.changeText(input('purpose'), ' 发布会改期 ');
  fireEvent.press(button());

  // The server is holding the second line, so the text stays at exactly the first piece and the
  // checks below cannot race the stream.
  await waitFor(() => expect(screen.getByTestId('creation-stream-text')).toHaveTextContent('亲爱的王经理：'), slow);
  expect(screen.getByTestId('typing-indicator')).toBeTruthy();
  expect(screen.getByText('结果')).toBeTruthy();
  // The copy control needs an earlier result, and this is the first one.
  expect(screen.queryByTestId('copy-button')).toBeNull();
  // While answering the button stops the reply.
  expect(within(button()).getByText('停止生成')).toBeTruthy();
  expect(button().props.accessibilityLabel).toBe('停止生成');
  release();

  await waitFor(
    () => expect(screen.getByTestId('creation-result-text')).toHaveTextContent('亲爱的王经理：发布会改到周四。'),
    slow,
  );
  expect(screen.queryByTestId('typing-indicator')).toBeNull();
  expect(within(button()).getByText('重新生成')).toBeTruthy();
  // The spaces typed around the second value arrive untrimmed, both here and in the stored
  // question below.
  expect(bodies).toEqual([
    {
      entryId: 101,
      entryParamList: [
        { key: 'recipient', title: '收件人', value: '王经理' },
        { key: 'purpose', title: '邮件要点', value: ' 发布会改期 ' },
      ],
    },
  ]);
  await waitFor(async () => expect((await rows())[0]?.reply).toBe('亲爱的王经理：发布会改到周四。'), slow);
  // The question is built from the form: title, colon, line break, value, with a blank line
  // between fields.
  expect((await rows())[0]).toEqual({
    question: '收件人:\n王经理\n\n邮件要点:\n 发布会改期 ',
    reply: '亲爱的王经理：发布会改到周四。',
    scene_id: 101,
  });

  fireEvent.press(screen.getByTestId('copy-button'));
  await waitFor(() => expect(clipboardWrites).toEqual(['亲爱的王经理：发布会改到周四。']), slow);

  // Regenerating with the form unchanged: the copy control still copies the previous result while the
  // new one streams, and the new result is a second version of the same entry.
  script = { lines: [ok('第二版'), ok('。'), '[DONE]'], gapMs: 80 };
  // Same values and a stored result, so the press regenerates that entry instead of sending a new
  // one. The 80 ms gaps leave time to press copy while the text is still streaming.
  fireEvent.press(button());
  await waitFor(() => expect(screen.getByTestId('creation-stream-text')).toBeTruthy(), slow);
  fireEvent.press(screen.getByTestId('copy-button'));
  await waitFor(() => expect(clipboardWrites).toHaveLength(2), slow);
  expect(clipboardWrites[1]).toBe('亲爱的王经理：发布会改到周四。');
  await waitFor(() => expect(screen.getByTestId('creation-result-text')).toHaveTextContent('第二版。'), slow);
  expect(screen.getByTestId('version-position')).toHaveTextContent('2/2');
  await waitFor(async () => expect((await rows())[0]?.reply).toBe('第二版。'), slow);
  // Still one row: its reply column holds the version being shown, so going back to version 1
  // below writes the first text into it again.
  expect(await rows()).toHaveLength(1);
  fireEvent.press(screen.getByLabelText('上一版本'));
  expect(screen.getByTestId('creation-result-text')).toHaveTextContent('亲爱的王经理：发布会改到周四。');
  expect(screen.getByTestId('version-position')).toHaveTextContent('1/2');
  await waitFor(async () => expect((await rows())[0]?.reply).toBe('亲爱的王经理：发布会改到周四。'), slow);

  // Changed values: a new entry, as before.
  script = { lines: [ok('第三封'), '[DONE]'] };
  fireEvent.changeText(input('recipient'), '李总');
  fireEvent.press(button());
  await waitFor(() => expect(screen.getByTestId('creation-result-text')).toHaveTextContent('第三封'), slow);
  await waitFor(async () => expect(await rows()).toHaveLength(2), slow);
  // The new entry has a single version, so there is nothing to switch between.
  expect(screen.queryByTestId('version-switcher')).toBeNull();
});

test('a reply that fails before any text: error toast, no result section, "立即生成", stored reply ""', async () => {
  script = { status: 500, lines: [JSON.stringify({ code: 500, msg: '模型暂时不可用', data: null })] };
  renderScreen();
  fireEvent.press(button());
  await waitFor(() => expect(toastEvents).toEqual([{ kind: 'error', text: '模型暂时不可用' }]), slow);
  await waitFor(() => expect(screen.queryByTestId('creation-stream-text')).toBeNull(), slow);
  // With no stream and no reply text the whole result section goes, heading included, and the
  // button returns to its first label.
  expect(screen.queryByTestId('creation-result-heading')).toBeNull();
  expect(within(button()).getByText('立即生成')).toBeTruthy();
  // A missing row would give undefined here, so the empty string proves that the question was
  // stored even though the reply failed.
  await waitFor(async () => expect((await rows())[0]?.reply).toBe(''), slow);
});

test('a writing the store refuses: "保存失败" with the cause, and "未保存" under the result until another is shown', async () => {
  const db = await DBManger.getDatabase();
  // The trigger aborts each insert into message with this text, which the toast then repeats after
  // its own prefix.
  await db.execAsync(
    "CREATE TRIGGER full BEFORE INSERT ON message BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
  );
  script = { lines: [ok('写好了'), '[DONE]'] };
  renderScreen();
  fireEvent.press(button());
  await waitFor(() => expect(screen.getByTestId('creation-result-text')).toHaveTextContent('写好了'), slow);
  await waitFor(() => expect(toastEvents).toEqual([{ kind: 'error', text: '保存失败：database or disk is full' }]));
  expect(screen.getByText('未保存')).toBeTruthy();
  expect(await rows()).toEqual([]);

  // Stored again: the next result carries no mark.
  await db.execAsync('DROP TRIGGER full');
  script = { lines: [ok('第二版'), '[DONE]'] };
  // The form is unchanged, but the result on screen was never stored, so this press sends a new
  // writing instead of regenerating.
  fireEvent.press(button());
  await waitFor(() => expect(screen.getByTestId('creation-result-text')).toHaveTextContent('第二版'), slow);
  await waitFor(async () => expect((await rows())[0]?.reply).toBe('第二版'), slow);
  expect(screen.queryByText('未保存')).toBeNull();
});

test('a template without fields shows only the button and sends an empty list', async () => {
  script = { lines: [ok('随便写写'), '[DONE]'] };
  renderScreen(new Creation(7, '自由写作', '', 'usual', []));
  expect(screen.queryAllByTestId(/^creation-form-field-/)).toHaveLength(0);
  fireEvent.press(button());
  await waitFor(() => expect(screen.getByTestId('creation-result-text')).toHaveTextContent('随便写写'), slow);
  expect(bodies).toEqual([{ entryId: 7, entryParamList: [] }]);
  expect((await rows())[0].question).toBe('');
});

async function storeWritings(sceneId: number, count: number, values: (i: number) => string[]) {
  for (let i = 0; i < count; i++) {
    // The keys k0, k1 and so on match no field of the templates, so a restore can succeed only by
    // position.
    const params = values(i).map((v, k) => new CreationFormParam(`k${k}`, `T${k}`, v));
    const m = Message.createCreationTextMessage(params, creationScene(sceneId));
    // Times rise with i: 19 gives 2024-03-20 10:19. The day is i + 1, so count must stay within
    // the 31 days of March.
    m.sentTime = `2024-03-${String(i + 1).padStart(2, '0')} 10:${String(i).padStart(2, '0')}:00.000`;
    m.setReply(`结果${i}`);
    await MessageMapper.saveMessage(m);
  }
}

test('history: only this template, newest first, 20 a page, then the end mark; a row restores by position', async () => {
  // Three values for a form of two fields: the third appears in the row's title but has no field
  // to go to on restore.
  await storeWritings(101, 20, (i) => [`收件人${i}`, `要点${i}`, `多出来的${i}`]);
  await storeWritings(102, 3, (i) => [`别的模板${i}`]);
  // A chat message whose scene has the same number, 101. The list must tell scenes apart by type
  // as well as by id, or a 21st row would appear.
  const chat = Message.createTextMessage(0, 'chat', assistantScene(101));
  await MessageMapper.saveMessage(chat);

  renderScreen();
  fireEvent.press(screen.getByTestId('open-creation-history'));
  expect(await screen.findByText('创作历史', {}, slow)).toBeTruthy();
  await waitFor(() => expect(screen.getAllByTestId('creation-history-row')).toHaveLength(20), slow);
  const first = screen.getAllByTestId('creation-history-row')[0];
  expect(within(first).getByText('收件人19；要点19；多出来的19')).toBeTruthy();
  expect(within(first).getByText('2024-03-20 10:19')).toBeTruthy();
  expect(screen.queryByText(/别的模板/)).toBeNull();

  // Exactly 20 writings fill the first page, so the list cannot know yet that it is complete. The
  // second page comes back empty and brings the end mark.
  await act(async () => fireEvent.press(screen.getByText('点击加载更多')));
  expect(await screen.findByText('-- 没有更多了 --', {}, slow)).toBeTruthy();
  expect(screen.getAllByTestId('creation-history-row')).toHaveLength(20);

  // Newest first, the rows are 19, 18, 17, so index 2 is writing 17.
  fireEvent.press(within(screen.getAllByTestId('creation-history-row')[2]).getByText('收件人17；要点17；多出来的17'));
  await waitFor(() => expect(screen.queryByTestId('creation-history-drawer')).toBeNull(), slow);
  expect(input('recipient').props.value).toBe('收件人17');
  expect(input('purpose').props.value).toBe('要点17');
  expect(screen.getByTestId('creation-result-text')).toHaveTextContent('结果17');
  expect(within(button()).getByText('重新生成')).toBeTruthy();
});

test('a form of four fields restored from three values keeps its fourth text', async () => {
  await storeWritings(9, 1, () => ['一', '二', '三']);
  renderScreen(
    new Creation(9, '四栏', '', 'usual', [field('a', 'A'), field('b', 'B'), field('c', 'C'), field('d', 'D')]),
  );
  // Typed before the restore. The stored writing has no fourth value, so this text must survive
  // while the first three are replaced.
  fireEvent.changeText(input('d'), '留着');
  fireEvent.press(screen.getByTestId('open-creation-history'));
  fireEvent.press(await screen.findByText('一；二；三', {}, slow));
  await waitFor(() => expect(input('c').props.value).toBe('三'), slow);
  expect([input('a'), input('b'), input('d')].map((i) => i.props.value)).toEqual(['一', '二', '留着']);
});

test('choosing a history entry while answering: information toast, nothing changes', async () => {
  await storeWritings(101, 1, () => ['旧收件人', '旧要点']);
  let release: () => void = () => undefined;
  script = {
    lines: [ok('正在写'), ok('……'), '[DONE]'],
    holdUntil: new Promise((r) => {
      release = r;
    }),
  };
  renderScreen();
  fireEvent.changeText(input('recipient'), '新收件人');
  fireEvent.press(button());
  await waitFor(() => expect(screen.getByTestId('creation-stream-text')).toHaveTextContent('正在写'), slow);
  fireEvent.press(screen.getByTestId('open-creation-history'));
  // The drawer closes first and then hands over the writing; the screen refuses it because the
  // reply is still held open.
  fireEvent.press(await screen.findByText('旧收件人；旧要点', {}, slow));
  await waitFor(() => expect(toastEvents).toEqual([{ kind: 'info', text: '正在回答中，不可切换' }]), slow);
  expect(input('recipient').props.value).toBe('新收件人');
  release();
  // The refused choice must not have cut the running reply: both pieces arrive after the release.
  await waitFor(() => expect(screen.getByTestId('creation-result-text')).toHaveTextContent('正在写……'), slow);
});
