/*
 * Drives the long-text engine through outline, section writing, saving, history and section
 * versions, using a real StreamedClient against a local HTTP server and real database rows. A test
 * queues the server's replies first, triggers an engine call, then waits in two stages: idle for
 * the end of the stream, and settled for the database writes that follow it. Rows read before
 * settled may still be missing or old. The server records what it receives in requests, and the
 * platform doubles collect toasts, debug lines and clipboard writes. These shared arrays and the
 * reply queue are emptied before each test, so a test sees just its own traffic.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitFor } from '../../../test/local_http_server';
import { clipboardWrites } from '../../../test/platform/clipboard';
import { debugLines } from '../../../test/platform/debug_log';
import { toastEvents } from '../../../test/platform/toast';
import { freshDatabaseEachTest } from '../../../test/support/fresh_database';
import { StreamedClient } from '../../api/streamed_client';
import { DBManger } from '../../db/db_manger';
import { LongCreationMapper } from '../../db/long_creation_mapper';
import type { LongCreation } from '../../models/db/long_creation';
import {
  buttonRow,
  formatJson,
  LongCreationEngine,
  type LongCreationServices,
  longCreationHistory,
  type TextHolder,
} from './long_creation_engine';

// Jest lifts this call above the imports, so modules that read the config get these values. The
// real port is unknown until the server listens, which is why makeEngine gives the client its own
// baseUrl function instead.
jest.mock('../../config', () => ({ serviceBaseUrl: 'http://127.0.0.1:9', streamIdleTimeoutSeconds: 60 }));

/** One reply of the test backend: its pieces, then a clean end, a cut connection or a refusal. */
type Reply = { pieces?: string[]; cut?: boolean; refuse?: string; gapMs?: number };

/**
 * Assigned in beforeAll along with baseUrl, so neither may be read while the describe blocks are
 * being collected.
 */
let server: http.Server;
let baseUrl = '';
// Replies by endpoint name ("outLine", "paragraph", "fixJsonFormat"), taken in order.
const queued = new Map<string, Reply[]>();
/**
 * Filled in arrival order before a reply is chosen, so refused and cut requests are listed too.
 */
const requests: { path: string; body: Record<string, unknown> }[] = [];

beforeAll(async () => {
  // The body is parsed only after the last chunk, and the chunks are joined as bytes first,
  // because a chunk border may fall inside a multi-byte character.
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const path = (req.url ?? '').replace('/api/v1/conversation/', '');
      requests.push({ path, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      // An endpoint with nothing queued answers 200 with the end marker and no pieces. An
      // unexpected request therefore ends normally and shows up when a test compares paths().
      const reply = queued.get(path)?.shift() ?? { pieces: [] };
      if (reply.refuse !== undefined) {
        res.writeHead(500, { 'content-type': 'application/json' });
        // A refusal is a plain JSON body with status 500, sent before any stream line, so the
        // client has received no text when it fails.
        res.end(JSON.stringify({ code: 500, msg: reply.refuse, data: null }));
        return;
      }
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      for (const piece of reply.pieces ?? []) {
        // A client that stopped reading closes the connection; the remaining pieces are then
        // dropped instead of written to a dead socket.
        if (res.destroyed) return;
        res.write(`${JSON.stringify({ code: 200, msg: '', data: piece })}\n`);
        // The pause follows each piece, the last one included, so two pieces with gapMs 300 keep
        // the reply open for at least about 600 ms. Tests use this to act while a reply is still
        // streaming.
        await new Promise((r) => setTimeout(r, reply.gapMs ?? 2));
      }
      // Destroying the socket leaves the chunked body unfinished and without the end marker, so
      // the client sees a broken connection rather than a short but complete reply.
      if (reply.cut) res.destroy();
      else res.end('[DONE]\n');
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files cannot collide; the chosen one
  // is read back from address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The callback of close waits for open connections to end, so the remaining ones are dropped
  // first; otherwise a kept-alive connection could hold up the shutdown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

freshDatabaseEachTest('long-creation');
// The arrays are shortened in place because the modules that fill them hold the same array
// objects. Clearing queued keeps an unused reply from answering the next test's request.
beforeEach(() => {
  queued.clear();
  requests.length = 0;
  debugLines.length = 0;
  toastEvents.length = 0;
  clipboardWrites.length = 0;
});

/**
 * Appends to what is already queued for the endpoint, so several calls before one flow are served
 * in call order.
 */
function reply(path: 'outLine' | 'paragraph' | 'fixJsonFormat', ...replies: Reply[]): void {
  queued.set(path, [...(queued.get(path) ?? []), ...replies]);
}

/** A text cut into pieces of a few characters, as the backend streams it. */
function pieces(text: string): string[] {
  // The class [\s\S] also matches line breaks, which a dot would skip and so lose. 'First text.'
  // becomes 'First t' and 'ext.'. An empty text matches nothing, and the fallback turns that null
  // into no pieces.
  return text.match(/[\s\S]{1,7}/g) ?? [];
}

/**
 * The section contents are empty on purpose: a section with content would already count as
 * written. The first section has two sub-points, so the rendered outline shows how they are
 * joined.
 */
const outline3 = {
  introduction: 'Intro',
  mainArguments: [
    { title: 'One', subArguments: ['a', 'b'], content: '' },
    { title: 'Two', subArguments: ['c'], content: '' },
    { title: 'Three', subArguments: ['d'], content: '' },
  ],
  conclusion: 'End',
};

/**
 * The inputs pair with the controllers of makeEngine by position: 'cats' belongs to topic and
 * 'warm' to tone.
 */
const template = {
  id: 5,
  formStructList: [
    { inputKey: 'topic', title: 'Topic' },
    { inputKey: 'tone', title: 'Tone' },
  ],
};

/**
 * Builds an engine whose sleep service returns at once, so waits that go through it cost no time.
 * The caller's services are spread last and therefore win over these defaults. A different sceneId
 * gives the same form under another template id.
 */
function makeEngine(services: Partial<LongCreationServices> = {}, sceneId = template.id) {
  const controllers: TextHolder[] = [{ text: 'cats' }, { text: 'warm' }];
  const scrolls: number[] = [];
  const engine = new LongCreationEngine({
    creation: { ...template, id: sceneId },
    controllers,
    scrollToBottom: () => scrolls.push(Date.now()),
    services: { client: new StreamedClient({ baseUrl: () => baseUrl }), sleep: async () => undefined, ...services },
  });
  return { engine, controllers, scrolls };
}

/** Waits until the engine is idle again (the flow it started has ended). */
async function idle(engine: LongCreationEngine): Promise<void> {
  // Relies on the engine turning busy within the call that starts a flow; if it did so later, this
  // would return before the work began. It says nothing about database writes, which settled
  // covers.
  await waitFor(() => !engine.busy);
}

/**
 * The reply is queued before the call that requests it. A repair reply has to be queued by the
 * caller beforehand, since the repair runs inside the same busy period that idle waits for.
 */
async function outlineOf(engine: LongCreationEngine, text: string): Promise<void> {
  reply('outLine', { pieces: pieces(text) });
  engine._generateOutline();
  await idle(engine);
}

/**
 * Reads the table directly rather than through the mapper, so column names are in snake case and
 * main_arguments is still JSON text.
 */
async function storedRows(): Promise<Record<string, unknown>[]> {
  const db = await DBManger.getDatabase();
  return db.getAllAsync('SELECT * FROM long_creation ORDER BY id');
}

/**
 * A null record stands for the form without an outline, and buttonRow accepts it.
 */
const labels = (lc: LongCreation | null) => buttonRow(lc).map((b) => b.label);
const toastTexts = (kind: string) => toastEvents.filter((t) => t.kind === kind).map((t) => t.text);
const paths = () => requests.map((r) => r.path);

describe('formatJson', () => {
  // Text around an object is cut away, while text without a complete pair of braces comes back
  // unchanged. The nested case ends in two closing braces, so stopping at the first one would
  // fail. In the last case the closing brace comes before the opening one, which must not yield an
  // empty or reversed cut.
  it.each([
    ['', ''],
    ['{"a":1}', '{"a":1}'],
    ['[1]', '[1]'],
    ['```json\n{"a":1}\n```', '{"a":1}'],
    ['Here it is: {"a":{"b":2}} Enjoy!', '{"a":{"b":2}}'],
    ['{"a": 1, "b": [2', '{"a": 1, "b": [2'],
    ['} no object {', '} no object {'],
  ])('%j → %j', (text, trimmed) => {
    expect(formatJson(text)).toBe(trimmed);
  });
});

describe('outline', () => {
  it.each([
    { name: 'a plain object', text: JSON.stringify(outline3) },
    { name: 'a fenced object', text: `\`\`\`json\n${JSON.stringify(outline3, null, 2)}\n\`\`\`` },
    {
      name: 'prose around the object',
      text: `Sure, here is the outline:\n${JSON.stringify(outline3)}\nHope it helps.`,
    },
  ])('accepts $name without a repair and shows introduction, sections, conclusion', async ({ text }) => {
    const { engine } = makeEngine();
    await outlineOf(engine, text);
    const lc = engine.getSnapshot().longCreation;
    // A single outLine entry is the proof that no repair request was sent.
    expect(paths()).toEqual(['outLine']);
    expect(toastEvents).toEqual([]);
    // -1 marks an outline that is shown but not started; startBody moves it to 0.
    expect(lc?.processIndex).toBe(-1);
    expect(lc?.outLine).toBe('Intro\n\n\nOne\n\na\nb\n\n\nTwo\n\nc\n\n\nThree\n\nd\n\n\nEnd\n');
    expect(labels(lc)).toEqual(['longCreationReGenerateOutline', 'longCreationGenerateBody']);
    expect(requests[0].body).toMatchObject({
      entryId: 5,
      entryParamList: [
        { key: 'topic', title: 'Topic', value: 'cats' },
        { key: 'tone', title: 'Tone', value: 'warm' },
      ],
    });
  });

  // Missing fields become empty strings or an empty list, and numeric sub-points become strings,
  // so the later steps need not handle absent values.
  it.each([
    { name: '{}', text: '{}', check: { introduction: '', mainArguments: [], conclusion: '' } },
    {
      name: 'numeric sub-points',
      text: '{"mainArguments":[{"title":"T","subArguments":[1,2]}]}',
      check: { mainArguments: [{ title: 'T', subArguments: ['1', '2'], content: '' }] },
    },
  ])('reads $name', async ({ text, check }) => {
    const { engine } = makeEngine();
    await outlineOf(engine, text);
    expect(engine.longCreation).toMatchObject(check);
  });

  it('keeps the content a section arrives with: once started, that section counts as written', async () => {
    const { engine } = makeEngine();
    // The second section, U, matters here: with T as the last section, the second button would be
    // the one that completes the writing.
    await outlineOf(engine, '{"mainArguments":[{"title":"T","subArguments":["x"],"content":"Ready."},{"title":"U"}]}');
    engine.startBody();
    expect(labels(engine.longCreation)).toEqual([
      'longCreationReGenerateCurrentParagraph',
      'longCreationNextParagraph',
    ]);
  });

  // Only the first text is broken JSON. The other two parse, but they do not have the shape of an
  // outline, and must take the same repair path.
  it.each([
    { name: 'no "}"', text: '{"introduction": "I", "mainArguments": [' },
    { name: 'the array [1]', text: '[1]' },
    { name: 'a section that is not an object', text: '{"mainArguments": ["x"]}' },
  ])('repairs $name once with the whole reply, and the record keeps its request id', async ({ text }) => {
    const { engine } = makeEngine();
    // Queued ahead of outlineOf, because the engine asks for the repair by itself as soon as the
    // outline fails to read.
    reply('fixJsonFormat', { pieces: pieces(JSON.stringify(outline3)) });
    await outlineOf(engine, text);
    expect(paths()).toEqual(['outLine', 'fixJsonFormat']);
    expect(requests[1].body.originalJson).toBe(text);
    expect(typeof requests[1].body.errorData).toBe('string');
    // The parser's message, as the debug line shows it.
    const said = debugLines.filter((l) => l.startsWith('生成大纲失败：')).at(-1) ?? '';
    // errorData holds the bare message, while the debug line puts the error's name before it.
    // Comparing the end with 'Error: ' in front fits both an Error and a SyntaxError.
    expect(said.endsWith(`Error: ${requests[1].body.errorData}`)).toBe(true);
    expect(requests[1].body).not.toHaveProperty('conversationId');
    expect(toastTexts('error')).toEqual(['首次生成大纲失败，正在重试，请稍后']);
    expect(debugLines.some((l) => l.startsWith('生成大纲失败：'))).toBe(true);
    // The repair request carries no conversation id, so the record must take the one from the
    // outline request; paragraphs are later sent under it.
    expect(engine.longCreation?.conversationId).toBe(requests[0].body.conversationId);
    expect(engine.longCreation?.mainArguments).toHaveLength(3);
    expect(engine.getSnapshot().status).toBe('idle');
  });

  it('gives each outline request its own conversation id', async () => {
    const { engine } = makeEngine();
    await outlineOf(engine, '{}');
    await outlineOf(engine, '{}');
    const [a, b] = requests.map((r) => r.body.conversationId);
    expect(a).toMatch(/^\d{13}:[A-Za-z0-9]{6}$/);
    expect(b).toMatch(/^\d{13}:[A-Za-z0-9]{6}$/);
    expect(a).not.toBe(b);
    // The record follows the latest outline request, not the first one.
    expect(engine.longCreation?.conversationId).toBe(b);
  });

  it('a repair that fails again restores the state before the request: form only, or the earlier outline', async () => {
    const { engine } = makeEngine();
    reply('fixJsonFormat', { pieces: ['still {broken'] });
    await outlineOf(engine, 'not json');
    expect(engine.longCreation).toBeNull();
    expect(toastTexts('error')).toEqual(['首次生成大纲失败，正在重试，请稍后', '生成大纲失败']);
    expect(labels(engine.longCreation)).toEqual(['longCreationGenerateOutline']);

    await outlineOf(engine, JSON.stringify(outline3));
    const earlier = engine.longCreation;
    // '[]' is valid JSON but no outline, so this repair fails on shape where the earlier one
    // failed on syntax.
    reply('fixJsonFormat', { pieces: ['[]'] });
    await outlineOf(engine, '{broken');
    // toBe checks for the very same object: the earlier outline is put back, not rebuilt.
    expect(engine.longCreation).toBe(earlier);
    // The order reads as a failed outline with its repair, the good outline, then another failed
    // outline with its repair. No repair is itself repaired.
    expect(paths()).toEqual(['outLine', 'fixJsonFormat', 'outLine', 'outLine', 'fixJsonFormat']);
  });

  it('an outline that fails before any text sends no repair and frees the button', async () => {
    const { engine } = makeEngine();
    reply('outLine', { refuse: 'model unavailable' });
    engine._generateOutline();
    // Checked without any await in between, so the state must change inside the call; idle depends
    // on the same rule.
    expect(engine.getSnapshot()).toMatchObject({ status: 'generatingOutline', isGeneratingOutline: true });
    await idle(engine);
    expect(paths()).toEqual(['outLine']);
    expect(toastTexts('error')).toEqual(['model unavailable', '首次生成大纲失败，正在重试，请稍后']);
    expect(engine.longCreation).toBeNull();
    await outlineOf(engine, '{}');
    expect(engine.longCreation).not.toBeNull();
  });

  it('"生成正文" during a regeneration saves the outline on screen; the new outline then replaces it', async () => {
    const { engine } = makeEngine();
    await outlineOf(engine, JSON.stringify(outline3));
    const first = engine.longCreation as LongCreation;
    // The 25 characters make four pieces, so the stream stays open for about 80 ms and startBody
    // surely runs while it is going on.
    reply('outLine', { pieces: pieces('{"introduction":"Second"}'), gapMs: 20 });
    engine._generateOutline();
    engine.startBody();
    await idle(engine);
    // The engine holds the new outline by now, so the replaced record is passed in to wait for
    // that record's own write.
    await engine.settled(first);
    expect(engine.longCreation?.introduction).toBe('Second');
    expect(engine.longCreation?.processIndex).toBe(-1);
    // The single row is the started first outline. The second one is on screen but not stored,
    // since the insert belongs to startBody.
    expect(await storedRows()).toMatchObject([{ id: first.id, introduction: 'Intro', process_index: 0 }]);
  });

  it('refuses a second outline or a paragraph while one streams, and leaves nothing saved', async () => {
    const { engine } = makeEngine();
    reply('outLine', { pieces: pieces(JSON.stringify(outline3)), gapMs: 20 });
    engine._generateOutline();
    // Both calls come while the first stream is open and must leave no trace: no second request,
    // and no row from the paragraph call.
    engine._generateOutline();
    engine._generateParagraph(0);
    await idle(engine);
    expect(paths()).toEqual(['outLine']);
    expect(await storedRows()).toEqual([]);
  });
});

describe('body', () => {
  // Returns without waiting for the insert that startBody begins, so a test that reads rows has to
  // await settled first.
  async function startedWith(outline: object, services: Partial<LongCreationServices> = {}) {
    const made = makeEngine(services);
    await outlineOf(made.engine, JSON.stringify(outline));
    made.engine.startBody();
    return made;
  }

  // Waits for the stream and then for the update, so the stored row matches the record when this
  // returns.
  async function paragraph(engine: LongCreationEngine, index: number, r: Reply) {
    reply('paragraph', r);
    engine._generateParagraph(index);
    await idle(engine);
    await engine.settled();
  }

  it('walks three sections through every button to "复制", saving after each step', async () => {
    const { engine, controllers } = await startedWith(outline3);
    // The engine changes this same object through all the steps below, so lc stays current without
    // being fetched again.
    const lc = engine.longCreation as LongCreation;
    expect(lc.processIndex).toBe(0);
    expect(labels(lc)).toEqual(['longCreationGenerateCurrentParagraph']);
    // Nothing is requested until the user asks for the section.
    expect(paths()).toEqual(['outLine']);
    await engine.settled();
    expect(await storedRows()).toMatchObject([{ id: lc.id, scene_id: 5, process_index: 0 }]);

    const walk: [number, string, string[]][] = [
      [0, 'First text.', ['longCreationReGenerateCurrentParagraph', 'longCreationNextParagraph']],
      [1, 'Second text.', ['longCreationReGenerateCurrentParagraph', 'longCreationNextParagraph']],
      [2, 'Third text.', ['longCreationReGenerateCurrentParagraph', 'longCreationGenerateComplete']],
    ];
    for (const [index, text, buttons] of walk) {
      // "生成当前段落" for the first section, "下一段" for the later ones: the next section at once.
      await paragraph(engine, index, { pieces: pieces(text) });
      // Asking for a section moves processIndex to it, so the writing and its row both name the
      // section last worked on.
      expect(lc.processIndex).toBe(index);
      expect(labels(lc)).toEqual(buttons);
      const [row] = await storedRows();
      expect(row.process_index).toBe(index);
      expect(JSON.parse(String(row.main_arguments))[index].content).toBe(text);
    }
    const sent = requests.filter((r) => r.path === 'paragraph').map((r) => r.body);
    // All three paragraph requests carry the outline's conversation id.
    expect(sent.map((b) => b.conversationId)).toEqual(Array(3).fill(lc.conversationId));
    // The section is sent as it stood before writing, hence the empty content; a rewrite further
    // down sends the present text instead.
    expect(sent[1]).toMatchObject({ entryId: 5, paragraphData: { title: 'Two', subArguments: ['c'], content: '' } });

    // "重新生成当前段落" sends the present text and replaces it.
    await paragraph(engine, 2, { pieces: ['Better third.'] });
    expect(requests.at(-1)?.body.paragraphData).toMatchObject({ title: 'Three', content: 'Third text.' });
    expect(lc.mainArguments[2].content).toBe('Better third.');

    // "完成"
    engine.run(buttonRow(lc)[1].action);
    await engine.settled();
    expect(labels(lc)).toEqual(['creationCopyResultTitle']);
    // Completing moves the index from 2 to 3, which equals the number of sections. That value
    // leaves copying as the one remaining button.
    expect((await storedRows())[0].process_index).toBe(3);

    engine.run(buttonRow(lc)[0].action);
    await waitFor(() => toastEvents.length > 0);
    // Section titles and sub-points are gone from the finished text; the written content takes
    // their place between introduction and conclusion.
    expect(clipboardWrites).toEqual(['Intro\n\n\nFirst text.\n\n\nSecond text.\n\n\nBetter third.\n\n\nEnd\n']);
    expect(toastEvents).toEqual([{ kind: 'success', text: '内容已复制' }]);
    expect(lc.creationQuestion).toBe('Topic: cats\nTone: warm');
    expect(controllers.map((c) => c.text)).toEqual(['cats', 'warm']);
  });

  // With no sections, the 0 set by startBody already equals the section count, so the writing is
  // complete at once.
  it('without sections goes straight to "复制"; the text is introduction and conclusion', async () => {
    const { engine } = await startedWith({ introduction: 'I', conclusion: 'C' });
    expect(labels(engine.longCreation)).toEqual(['creationCopyResultTitle']);
    await engine.copyFullText();
    expect(clipboardWrites).toEqual(['I\n\n\nC\n']);
  });

  it('scrolls when the paragraph starts and once more 500 ms later', async () => {
    const { engine, scrolls } = await startedWith(outline3);
    // Drops the scrolls caused by the outline, leaving just the two that belong to the paragraph.
    scrolls.length = 0;
    const started = Date.now();
    await paragraph(engine, 0, { pieces: ['x'] });
    await waitFor(() => scrolls.length === 2, 2000);
    // The sleep service is stubbed to return at once, so this delay must come from a real timer.
    // The limit is 490 rather than 500 to allow for rounding between timer and clock.
    expect(scrolls[1] - started).toBeGreaterThanOrEqual(490);
  });

  // On a first write there is no earlier text to protect, so a partial text is kept and the
  // section counts as written. With nothing received, the section still offers its first
  // generation.
  it.each([
    { name: 'after some text', r: { pieces: ['Half a'], cut: true }, kept: 'Half a' },
    { name: 'before any text', r: { refuse: 'quota exceeded' }, kept: '' },
  ])('a first write that fails $name keeps what arrived, saved', async ({ r, kept }) => {
    const { engine } = await startedWith(outline3);
    await paragraph(engine, 0, r);
    expect(toastTexts('error')).toHaveLength(1);
    expect(engine.longCreation?.mainArguments[0].content).toBe(kept);
    expect(labels(engine.longCreation)[0]).toBe(
      kept ? 'longCreationReGenerateCurrentParagraph' : 'longCreationGenerateCurrentParagraph',
    );
    const [row] = await storedRows();
    expect(JSON.parse(String(row.main_arguments))[0].content).toBe(kept);
  });

  // Unlike a failed first write, a failed rewrite discards the partial 'Worse', because a complete
  // earlier text exists.
  it.each([
    { name: 'after some text', r: { pieces: ['Worse'], cut: true } },
    { name: 'before any text', r: { refuse: 'quota exceeded' } },
  ])('a rewrite that fails $name keeps the earlier text in memory and in the row', async ({ r }) => {
    const { engine } = await startedWith(outline3);
    await paragraph(engine, 0, { pieces: ['Good text.'] });
    await paragraph(engine, 0, r);
    expect(toastTexts('error')).toHaveLength(1);
    expect(engine.longCreation?.mainArguments[0].content).toBe('Good text.');
    const [row] = await storedRows();
    expect(JSON.parse(String(row.main_arguments))[0].content).toBe('Good text.');
  });

  it('applies an update only after a slow insert, and saves a paragraph that ends after the screen closed', async () => {
    const { engine } = await startedWith(outline3, {
      saveLongCreation: async (lc) => {
        // The reply has four pieces at 20 ms, so it ends after roughly 80 ms while this insert
        // still needs 150 ms. An update sent before the insert finished would match no row, and
        // the paragraph would be lost.
        await new Promise((r) => setTimeout(r, 150));
        return LongCreationMapper.saveLongCreation(lc);
      },
    });
    reply('paragraph', { pieces: pieces('Written while closing.'), gapMs: 20 });
    engine._generateParagraph(0);
    const lc = engine.longCreation as LongCreation;
    let heard = 0;
    engine.subscribe(() => heard++);
    engine.dispose();
    // Waits on the record itself, as the writing must go on after dispose although subscribers
    // hear nothing more.
    await waitFor(() => lc.mainArguments[0].content !== '');
    await engine.settled(lc);
    expect(heard).toBe(0);
    const [row] = await storedRows();
    expect(JSON.parse(String(row.main_arguments))[0].content).toBe('Written while closing.');
    expect(toastEvents).toEqual([]);
  });
});

describe('failed writes', () => {
  // A function rather than one shared promise, so the rejection arises when the engine calls it
  // and is handled there.
  const full = () => Promise.reject(new Error('Error code 13: database or disk is full'));
  const outline1 = {
    introduction: 'I',
    mainArguments: [{ title: 'One', subArguments: ['a'], content: '' }],
    conclusion: 'E',
  };

  // steps says how far the writing goes: 0 stops after the insert, 1 writes the only section, 2
  // also completes. later holds a failure that is switched on just before completing, so the
  // earlier writes succeed.
  it.each([
    { name: 'the insert of "生成正文"', failing: { saveLongCreation: full }, line: '保存长文创作失败', steps: 0 },
    {
      name: "a paragraph's update",
      failing: { updateLongCreationContent: full },
      line: '更新长文创作失败',
      steps: 1,
    },
    {
      name: 'the update of "完成"',
      failing: {},
      later: { updateLongCreationContent: full },
      line: '更新长文创作失败',
      steps: 2,
    },
  ])('$name: a "保存失败" toast with the short cause, the cause logged, the writing marked', async (c) => {
    const services: Partial<LongCreationServices> = { ...c.failing };
    const { engine } = makeEngine({
      // The service is looked up at each call, not when the engine is built, so the Object.assign
      // further down also affects this running engine.
      saveLongCreation: (lc) => (services.saveLongCreation ?? LongCreationMapper.saveLongCreation)(lc),
      updateLongCreationContent: (lc) =>
        (services.updateLongCreationContent ?? LongCreationMapper.updateLongCreationContent)(lc),
    });
    await outlineOf(engine, JSON.stringify(outline1));
    engine.startBody();
    await engine.settled();
    if (c.steps >= 1) {
      reply('paragraph', { pieces: ['Text.'] });
      engine._generateParagraph(0);
      await idle(engine);
      await engine.settled();
    }
    if (c.steps >= 2) {
      Object.assign(services, c.later);
      // Index 1 lies past the single section of outline1, so this call is the completing step and
      // there is no reply to queue for it.
      engine._generateParagraph(1);
      await engine.settled();
    }
    await waitFor(() => toastEvents.length > 0);
    // The toast drops the 'Error code 13: ' prefix and keeps the cause; the exact list also shows
    // that one failure gives one toast.
    expect(toastTexts('error')).toEqual(['保存失败：database or disk is full']);
    expect(debugLines.find((l) => l.startsWith(c.line))).toContain('database or disk is full');
    expect(engine.getSnapshot().unsaved).toBe(true);
  });

  it('a writing whose writes all succeed is not marked', async () => {
    const { engine } = makeEngine();
    await outlineOf(engine, JSON.stringify(outline1));
    engine.startBody();
    reply('paragraph', { pieces: ['Text.'] });
    engine._generateParagraph(0);
    await idle(engine);
    await engine.settled();
    expect([engine.getSnapshot().unsaved, toastEvents]).toEqual([false, []]);
  });
});

describe('switching from the history', () => {
  it('is refused with a toast while an outline or a paragraph streams', async () => {
    const { engine, controllers } = makeEngine();
    reply('outLine', { pieces: pieces(JSON.stringify(outline3)), gapMs: 15 });
    engine._generateOutline();
    // A refusal returns false and must leave both the record and the form fields untouched, which
    // the paragraph half of this test checks.
    expect(engine.switchTo(null)).toBe(false);
    await idle(engine);
    engine.startBody();
    reply('paragraph', { pieces: pieces('Some paragraph text'), gapMs: 15 });
    engine._generateParagraph(0);
    const before = engine.longCreation;
    expect(engine.switchTo(null)).toBe(false);
    expect(engine.longCreation).toBe(before);
    expect(controllers.map((c) => c.text)).toEqual(['cats', 'warm']);
    expect(toastTexts('info')).toEqual(['正在回答中，不可切换', '正在回答中，不可切换']);
    await idle(engine);
  });

  it('fills the form by position from a stored writing, or empties it for "新创作"', async () => {
    const { engine: writer } = makeEngine();
    await outlineOf(writer, JSON.stringify(outline3));
    writer.startBody();
    await writer.settled();
    const [stored] = await LongCreationMapper.page(1, 5);

    // One field more than the two stored values. Filling leaves the third at 'kept', whereas
    // starting a new writing empties all three.
    const three: TextHolder[] = [{ text: '' }, { text: '' }, { text: 'kept' }];
    const engine = new LongCreationEngine({ creation: template, controllers: three });
    expect(engine.switchTo(stored)).toBe(true);
    expect(three.map((c) => c.text)).toEqual(['cats', 'warm', 'kept']);
    expect(labels(engine.longCreation)).toEqual(['longCreationGenerateCurrentParagraph']);
    engine.switchTo(null);
    expect(three.map((c) => c.text)).toEqual(['', '', '']);
    expect(labels(engine.longCreation)).toEqual(['longCreationGenerateOutline']);
  });

  it('lists only this template’s started writings, newest first by creation time, 10 at a time', async () => {
    const { engine } = makeEngine();
    // Eleven writings are one more than a page holds, so the second page has a single entry.
    for (let i = 0; i < 11; i++) {
      (engine.controllers[0] as TextHolder).text = `topic ${i}`;
      await outlineOf(engine, '{}');
      engine.startBody();
      await engine.settled();
      // Creation times are stamped to the millisecond.
      await new Promise((r) => setTimeout(r, 3));
    }
    // An outline never started and another template's writing stay out.
    await outlineOf(engine, '{}');
    const other = makeEngine({}, 6).engine;
    await outlineOf(other, '{}');
    other.startBody();
    await other.settled();

    const history = longCreationHistory(5);
    await history.refresh();
    const topics = () => history.items.map((w) => w.record.creationFormParams[0].value);
    // The first page runs from topic 10 down to topic 1. A full page leaves the status idle
    // because more may follow; the short second page turns it to noMore.
    expect(topics()).toEqual(Array.from({ length: 10 }, (_, i) => `topic ${10 - i}`));
    expect(history.getSnapshot().status).toBe('idle');
    await history.loadNextPage();
    expect(topics()).toEqual([...Array.from({ length: 10 }, (_, i) => `topic ${10 - i}`), 'topic 0']);
    expect(history.getSnapshot().status).toBe('noMore');
    expect(history.items.every((w) => w.record.processIndex === 0 && w.record.sceneId === 5)).toBe(true);
  });

  it('leaves a failed history page to be read again, with its own debug line', async () => {
    // The second argument replaces the page reader, so the failure needs no damaged database.
    const history = longCreationHistory(5, () => Promise.reject(new Error('disk I/O error')));
    await history.refresh();
    // The page number stays at 1, so the next attempt reads the same page instead of skipping it.
    expect(history.getSnapshot()).toMatchObject({ items: [], status: 'failed', pageNum: 1 });
    expect(debugLines).toEqual([expect.stringMatching(/^获取长文创作历史失败.*disk I\/O error/)]);
  });
});

describe('section versions', () => {
  // Ordered by id, so the drafts come back in the order they were stored and the last row is the
  // newest version.
  async function sectionVersions() {
    const db = await DBManger.getDatabase();
    return db.getAllAsync<{ long_creation_id: number; section_index: number; content: string }>(
      'SELECT long_creation_id, section_index, content FROM long_creation_section_version ORDER BY id',
    );
  }

  async function writtenFirstSection() {
    const { engine } = makeEngine();
    await outlineOf(engine, JSON.stringify(outline3));
    engine.startBody();
    reply('paragraph', { pieces: ['第一稿'] });
    engine._generateParagraph(0);
    await idle(engine);
    await engine.settled();
    return engine;
  }

  it('"重新生成当前段落" keeps the earlier text; the version shown goes into the full text and the copy, and reopens', async () => {
    const engine = await writtenFirstSection();
    reply('paragraph', { pieces: ['第二稿'] });
    engine._generateParagraph(0);
    await idle(engine);
    await engine.settled();
    const record = engine.longCreation as LongCreation;
    // Version indexes start at 0, so the second draft has index 1 and is shown as soon as it is
    // written.
    expect([record.mainArguments[0].content, record.shownVersionIndex(0)]).toEqual(['第二稿', 1]);
    expect(await sectionVersions()).toEqual([
      { long_creation_id: record.id, section_index: 0, content: '第一稿' },
      { long_creation_id: record.id, section_index: 0, content: '第二稿' },
    ]);
    expect(engine.showSectionVersion(0, 0)).toBe(true);
    expect(record.fullText).toContain('第一稿');
    expect(record.fullText).not.toContain('第二稿');
    // The choice of version is written in the background too; reading the row earlier could return
    // the previous choice.
    await engine.settled();
    // Reopened from the history panel: the stored row names the version chosen.
    const [stored] = await LongCreationMapper.page(1, template.id);
    const { engine: reopened } = makeEngine();
    expect(reopened.switchTo(stored)).toBe(true);
    // switchTo returns before the stored versions are loaded, so the test waits for them to appear
    // on the record.
    await waitFor(() => stored.sectionVersions.size > 0);
    expect([
      stored.mainArguments[0].content,
      stored.shownVersionIndex(0),
      stored.sectionVersions.get(0)?.length,
    ]).toEqual(['第一稿', 0, 2]);
  });

  // Both rewrites end early but with opposite results: a broken connection discards the partial
  // text, while a deliberate stop accepts it as a version of its own.
  it.each<[string, Reply, 'stop' | 'none', string, number]>([
    [
      'a rewrite that breaks off keeps the earlier text and adds no version',
      { pieces: ['半'], cut: true },
      'none',
      '第一稿',
      1,
    ],
    [
      'a rewrite stopped with text keeps what is on screen as a new version',
      { pieces: ['停', '下'], gapMs: 200 },
      'stop',
      '停',
      2,
    ],
  ])('%s', async (_name, paragraph, action, kept, versions) => {
    const engine = await writtenFirstSection();
    reply('paragraph', paragraph);
    engine._generateParagraph(0);
    if (action === 'stop') {
      // The 200 ms gap leaves time to stop after the first piece and before the second, so the
      // kept text is exactly '停'.
      await waitFor(() => (engine.replyStream?.getSnapshot() ?? '') === '停');
      engine.stop();
      // Checked right after stop, so the engine must be free at once and not only when the
      // connection has closed.
      expect(engine.busy).toBe(false);
    }
    await idle(engine);
    await engine.settled();
    const record = engine.longCreation as LongCreation;
    expect([record.mainArguments[0].content, record.sectionVersions.get(0)?.length]).toEqual([kept, versions]);
    expect((await sectionVersions()).map((v) => v.content).at(-1)).toBe(kept);
  });

  // The second draft is written first so that there is an earlier version to switch to; the
  // refusal can then only come from the running stream.
  it('switching versions while a section is written is refused with a toast', async () => {
    const engine = await writtenFirstSection();
    reply('paragraph', { pieces: ['第二稿'] });
    engine._generateParagraph(0);
    await idle(engine);
    reply('paragraph', { pieces: ['慢', '慢'], gapMs: 300 });
    engine._generateParagraph(0);
    expect(engine.showSectionVersion(0, 0)).toBe(false);
    expect(toastTexts('info')).toEqual(['正在回答中，请稍后']);
    // Ends the slow reply here, so that its stream does not run on into a later test.
    engine.stop();
    await idle(engine);
  });
});
