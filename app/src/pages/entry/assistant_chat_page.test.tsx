/*
 * Exercises the persona chat with a database renewed for each test. Tests that open by id render
 * AssistantChatPage and get the persona from a mocked list; the streaming tests render
 * AssistantChatScreen directly with a client pointed at a local HTTP server. That server holds
 * each reply half sent until the test releases it, which makes the busy state observable.
 * Assertions then compare the screen, the toasts, the request bodies and the stored rows.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { toastEvents } from '../../../test/platform/toast';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import { nodeHttpFetch } from '../../../test/support/node_http_fetch';
import { StreamedClient } from '../../api/streamed_client';
import { resetAssistantCatalogueForTesting } from '../../common/assistant_catalogue';
import { DBManger } from '../../db/db_manger';
import { MessageMapper } from '../../db/message_mapper';
import { Message } from '../../models/db/message';
import { assistantScene } from '../../models/db/scene';
import { Assistant, AssistantDialog } from '../../models/entry/assistant';
import { AssistantChatPage, AssistantChatScreen } from './assistant_chat_page';

// Requests are not possible under the component preset; streaming is covered by the engine and browser tests.
const mockListAssistant = jest.fn<Promise<Assistant[]>, [string]>();
// The arrow function delays reading `mockListAssistant` until a call is made, since Jest hoists
// this factory above the constant. The `mock` prefix is what Jest's hoisting check accepts for
// outside variables.
jest.mock('../../api/api_entry', () => ({ listAssistant: (nation: string) => mockListAssistant(nation) }));

freshDatabaseEachTest('assistant-page');

/**
 * One question and one answer, so the preset dialog adds exactly one user bubble and one assistant
 * bubble to the counts below.
 */
const preset = [new AssistantDialog('user', '预设的问题'), new AssistantDialog('assistant', '预设的回答')];
const coach = (iconUrl: string) => new Assistant(3, '健身教练', '介绍', iconUrl, 3, preset);

/**
 * Stores a finished exchange. `second` fixes its place in time, so 2 becomes "10:00:02.000" and
 * the order does not depend on how fast the test runs.
 */
async function store(sceneId: number, question: string, reply: string, second: number) {
  const m = Message.createTextMessage(0, question, assistantScene(sceneId));
  m.sentTime = `2024-05-01 10:00:${String(second).padStart(2, '0')}.000`;
  m.setReply(reply);
  await MessageMapper.saveMessage(m);
}

function open(assistantId: number) {
  render(<AssistantChatPage route={{ key: 'chat-1', name: 'assistantChat', params: { assistantId } }} />);
}

const input = () => screen.getByTestId('composer-input');

type Node = { children: (Node | string)[] };
/**
 * Joins the strings below a node depth first, so text split over nested elements compares as one
 * string.
 */
const textOf = (node: Node): string => node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');

beforeEach(() => {
  toastEvents.length = 0;
  // `mockReset` also removes the configured result, so each test has to supply its own list. The
  // catalogue is reset with it, so an earlier test's list is not reused.
  mockListAssistant.mockReset();
  resetAssistantCatalogueForTesting();
});

test('the preset dialog stands above the stored messages of this persona only, newest lowest', async () => {
  mockListAssistant.mockResolvedValue([coach('http://127.0.0.1:9/coach.svg')]);
  await store(3, '旧问题', '旧回答', 1);
  await store(3, '新问题', '新回答', 2);
  // The newest of the three, so it would stand first in the list if messages were not filtered by
  // scene.
  await store(4, '别的助理的问题', '别的助理的回答', 3);
  open(3);
  await screen.findByText('新问题');
  expect(screen.getByText('健身教练')).toBeTruthy();
  // Document order of an inverted list is bottom-up: newest stored message first, preset dialog last.
  const texts = within(screen.getByTestId('chat-message-list'))
    .getAllByText(/问题|回答/)
    .map(textOf);
  // Exchanges run newest first, yet within each one the question still precedes its answer.
  expect(texts).toEqual(['新问题', '新回答', '旧问题', '旧回答', '预设的问题', '预设的回答']);
  expect(screen.queryByText('别的助理的问题')).toBeNull();
  const replies = screen.getAllByTestId('assistant-message');
  // Two stored replies and the preset one.
  expect(replies).toHaveLength(3);
  for (const r of replies)
    expect(within(r).getByTestId('head-image').props.source).toEqual({ uri: 'http://127.0.0.1:9/coach.svg' });
  // Fewer than a page of messages: the load-more control is the empty strip.
  expect(screen.getByTestId('load-more-none')).toBeTruthy();
});

test('an empty icon URL shows the product avatar on every reply bubble', async () => {
  mockListAssistant.mockResolvedValue([coach('')]);
  await store(3, '问题', '回答', 1);
  open(3);
  await screen.findByText('回答');
  const replies = screen.getAllByTestId('assistant-message');
  expect(replies).toHaveLength(2);
  for (const r of replies) expect(within(r).getByTestId('own-avatar')).toBeTruthy();
  expect(screen.queryByTestId('head-image')).toBeNull();
});

test.each([
  ['the question comes back into the empty composer', null, '练完吃什么'],
  ['text typed meanwhile is kept instead', '新打的字', '新打的字'],
])('a history that cannot be read: error toast, nothing shown or stored, %s', async (_case, typed, expected) => {
  mockListAssistant.mockResolvedValue([coach('')]);
  open(3);
  await screen.findByTestId('load-more-none');
  // Done after the page has opened normally, so it is the send that meets the missing table. The
  // database error names the table, which the toast check below relies on.
  await (await DBManger.getDatabase()).execAsync('DROP TABLE message');

  // The surrounding spaces show that the question is trimmed: it comes back without them.
  fireEvent.changeText(input(), ' 练完吃什么 ');
  fireEvent.press(screen.getByTestId('composer-send'));
  expect(input().props.value).toBe('');
  // Typed before the failure arrives. With null the composer is still empty and the question
  // returns; with new text it is not blank, so that text stays.
  if (typed) fireEvent.changeText(input(), typed);
  await waitFor(() => expect(toastEvents.filter((e) => e.kind === 'error')).toHaveLength(1));
  expect(toastEvents[0].text).toMatch(/message/);
  expect(input().props.value).toBe(expected);
  // Only the preset question is on screen.
  expect(screen.getAllByTestId('user-message')).toHaveLength(1);

  // Not left busy: the next send is accepted (and fails the same way).
  await act(async () => {
    fireEvent.changeText(input(), '再试一次');
    fireEvent.press(screen.getByTestId('composer-send'));
  });
  await waitFor(() => expect(toastEvents.filter((e) => e.kind === 'error')).toHaveLength(2));
});

test('the persona is looked up by id once; an unknown id leaves a titled page with a way back', async () => {
  mockListAssistant.mockResolvedValue([coach('')]);
  open(99);
  // The list holds only id 3, so looking up 99 ends as missing and the page keeps its general
  // title instead of a persona's name.
  await waitFor(() => expect(mockListAssistant).toHaveBeenCalledTimes(1));
  await waitFor(() => expect(screen.queryByTestId('wave-loading')).toBeNull());
  expect(screen.getByText('助理')).toBeTruthy();
  expect(screen.getByLabelText('返回')).toBeTruthy();
  expect(screen.queryByTestId('composer-input')).toBeNull();
});

describe('a reply streaming from a local backend', () => {
  let server: http.Server;
  let baseUrl = '';
  // Collects request bodies over the whole block without being cleared, so the exact comparison in
  // the streaming test relies on that test being the first to send.
  const bodies: { entryId: number; question: string; historyList: unknown[] }[] = [];
  // Replaced by each request once its first part is written; calling it lets that response finish.
  let release: () => void = () => undefined;

  beforeAll(async () => {
    // Answers with one JSON object per line: the first part at once, the second and the end marker
    // after `release`.
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        bodies.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.write(`${JSON.stringify({ code: 200, msg: '', data: '先热身，' })}\n`);
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        res.end(`${JSON.stringify({ code: 200, msg: '', data: '再拉伸。' })}\n[DONE]\n`);
      });
    });
    // Port 0 makes the system choose a free port, which is known only once the server is
    // listening; hence the base URL is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Ends connections still open, because `close` calls back only when none remain.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  test('streams with the persona avatar, refuses a second send meanwhile, then stores the reply under the preset dialog', async () => {
    await store(3, '旧问题', '旧回答', 1);
    const client = new StreamedClient({ fetch: nodeHttpFetch, baseUrl: () => baseUrl, idleTimeoutMs: 5000 });
    render(<AssistantChatScreen assistant={coach('http://127.0.0.1:9/coach.svg')} client={client} />);
    await screen.findByText('旧问题');

    fireEvent.changeText(input(), '练多久？');
    fireEvent.press(screen.getByTestId('composer-send'));
    const streaming = await screen.findByTestId('assistant-stream-message', {}, { timeout: 10_000 });
    // Anchored at the start only, so the check holds whatever is drawn after the first part.
    await waitFor(() => expect(within(streaming).getByTestId('stream-text')).toHaveTextContent(/^先热身，/), {
      timeout: 10_000,
    });
    expect(within(streaming).getByTestId('head-image').props.source).toEqual({ uri: 'http://127.0.0.1:9/coach.svg' });
    // Busy: the composer keeps a second question.
    fireEvent.changeText(input(), '第二个问题');
    // An accepted send would clear the composer, so text left in place shows that this one was
    // refused.
    fireEvent.press(screen.getByTestId('composer-send'));
    expect(input().props.value).toBe('第二个问题');

    await act(async () => release());
    const stored = await screen.findByText('先热身，再拉伸。', {}, { timeout: 10_000 });
    expect(screen.queryByTestId('assistant-stream-message')).toBeNull();
    // The list is inverted, so index 0 is the newest reply.
    expect(screen.getAllByTestId('assistant-message').at(0)).toContainElement(stored);
    // A single body shows that the refused send made no request. The history holds the stored
    // exchange but not the preset dialog.
    expect(bodies).toEqual([
      { entryId: 3, question: '练多久？', historyList: [{ question: '旧问题', answer: '旧回答' }] },
    ]);
    // Polled, because seeing the reply on screen does not by itself prove that the row has been
    // written.
    await waitFor(async () =>
      expect((await MessageMapper.listHasReplyMessages(0, assistantScene(3), 1))[0]?.reply).toBe('先热身，再拉伸。'),
    );
  });

  // The number is the rows left in the table. A refused INSERT leaves none; a refused UPDATE
  // leaves the one inserted earlier, which shows that an exchange is inserted first and updated
  // later.
  test.each([
    ['INSERT', 0],
    ['UPDATE', 1],
  ])(
    'a store that refuses the %s: "保存失败" with the cause, and the exchange marked "未保存"',
    async (statement, rows) => {
      const db = await DBManger.getDatabase();
      // The trigger makes SQLite abort the chosen statement with this text, which has to reappear
      // after the prefix in the toast.
      await db.execAsync(
        `CREATE TRIGGER full BEFORE ${statement} ON message BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
      );
      const client = new StreamedClient({ fetch: nodeHttpFetch, baseUrl: () => baseUrl, idleTimeoutMs: 5000 });
      render(<AssistantChatScreen assistant={coach('')} client={client} />);
      await screen.findByTestId('load-more-none');
      fireEvent.changeText(input(), '存得下吗？');
      fireEvent.press(screen.getByTestId('composer-send'));
      await screen.findByTestId('assistant-stream-message', {}, { timeout: 10_000 });
      await waitFor(() => expect(bodies.length).toBeGreaterThan(0));
      await act(async () => release());
      await screen.findByText('先热身，再拉伸。', {}, { timeout: 10_000 });
      await waitFor(() => expect(toastEvents).toEqual([{ kind: 'error', text: '保存失败：database or disk is full' }]));
      const note = await screen.findByText('未保存');
      // Finds the row by its question, so the note is tied to this exchange and not merely present
      // somewhere on the page.
      const row = screen.getAllByTestId('message-item').find((r) => within(r).queryByText('存得下吗？'));
      expect(row).toContainElement(note);
      expect(await db.getAllAsync('SELECT * FROM message')).toHaveLength(rows);
    },
  );
});

// The last value says whether the "内容不存在" text is expected. A list without the id proves the
// persona is absent; a failed request proves nothing, so the page shows a blank state instead.
test.each([
  ['no persona by that id', () => mockListAssistant.mockResolvedValue([coach('')]), true],
  ['a list that could not be had', () => mockListAssistant.mockRejectedValue(new Error('down')), false],
])('an id on the path with %s: the title bar, and whether it says there is none', async (_name, arrange, missing) => {
  // Has to precede `open`, since the lookup starts when the page mounts.
  arrange();
  open(999);
  await waitFor(() => expect(screen.queryByTestId('wave-loading')).toBeNull());
  expect(screen.getByTestId('assistant-chat-page')).toBeTruthy();
  expect(screen.getByRole('button', { name: '返回' })).toBeTruthy();
  expect(screen.queryByText('内容不存在') !== null).toBe(missing);
  expect(screen.queryByTestId('composer-input')).toBeNull();
});
