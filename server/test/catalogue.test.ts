/*
 * Checks the catalogue endpoints in five languages: the shape the app reads, the choice of
 * language, the image URLs and the images themselves, and the lookup of an assistant's prompt. The
 * routes run in a Fastify instance of their own, called through inject without a network port.
 * Replies pass through fetchData, which verifies and removes the envelope, and then through the
 * checker that CHECKS holds for the endpoint. The checkers are built from small strict readers
 * that fail with the place of the bad value. Expected values mostly come from comparing replies
 * with each other, so rewording a text breaks nothing here.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { catalogueRoutes, findAssistantPrompt } from '../src/catalogue/index.js';

const LANGUAGES = ['zh', 'en', 'de', 'fr', 'ja'] as const;
/**
 * Sent as the Host header by default. Image URLs are built from that header, so ORIGIN must be
 * derived from the same value.
 */
const HOST = 'catalogue.test:8080';
const ORIGIN = `http://${HOST}`;
const PATHS = {
  assistants: '/api/v1/appPage/listAssistantFunc',
  questions: '/api/v1/appPage/listQuestionExample',
  creations: '/api/v1/appPage/listCreationFunc',
} as const;
type Endpoint = keyof typeof PATHS;
/**
 * Object.keys is typed as string[], hence the cast back to the key names.
 */
const ENDPOINTS = Object.keys(PATHS) as Endpoint[];
type Json = Record<string, unknown>;

let app: FastifyInstance;

before(async () => {
  // Only the catalogue plugin is registered, so no token is needed in these tests.
  app = Fastify();
  await app.register(catalogueRoutes);
  await app.ready();
});
after(() => app.close());

/**
 * Returns the data of a successful reply. The key comparison is exact, so a field added to the
 * envelope fails every test that fetches.
 */
async function fetchData(endpoint: Endpoint, query: string, host = HOST): Promise<unknown> {
  const response = await app.inject({ method: 'GET', url: `${PATHS[endpoint]}${query}`, headers: { host } });
  assert.equal(response.statusCode, 200);
  assert.match(String(response.headers['content-type']), /^application\/json/);
  const body = response.json();
  assert.deepEqual(Object.keys(body).sort(), ['code', 'data', 'msg']);
  assert.equal(body.code, 200);
  assert.equal(body.msg, '');
  return body.data;
}

/**
 * Encoded so that any value arrives as one parameter.
 */
const nationQuery = (nation: string) => `?nation=${encodeURIComponent(nation)}`;

// Strict readers: every key the app reads must be there with the type it checks, and filled in
// (the app would accept "" or null, but a real catalogue should not ship empty entries).
function object(value: unknown, where: string): Json {
  // typeof gives "object" for null and for arrays too, so both are ruled out separately.
  assert.ok(value !== null && typeof value === 'object' && !Array.isArray(value), `${where}: not an object`);
  return value as Json;
}
function array(value: unknown, where: string): unknown[] {
  assert.ok(Array.isArray(value), `${where}: not an array`);
  return value;
}
/**
 * Text of spaces alone counts as empty. allowEmpty drops only that check; a missing key or null
 * still fails.
 */
function text(o: Json, key: string, where: string, allowEmpty = false): string {
  assert.equal(typeof o[key], 'string', `${where}.${key}: not text`);
  if (!allowEmpty) assert.notEqual((o[key] as string).trim(), '', `${where}.${key}: empty`);
  return o[key] as string;
}
function integer(o: Json, key: string, where: string): number {
  assert.ok(Number.isInteger(o[key]), `${where}.${key}: not an integer`);
  return o[key] as number;
}
/**
 * The pattern is anchored at both ends: the URL must start with the test's own origin, lie
 * directly in the named folder and end in .svg, with no query after it.
 */
function imageUrl(o: Json, key: string, where: string, folder: 'avatars' | 'icons'): string {
  const url = text(o, key, where);
  assert.match(url, new RegExp(`^${ORIGIN}/static/${folder}/[a-z0-9_]+\\.svg$`), `${where}.${key}`);
  return url;
}

function checkAssistants(data: unknown) {
  const list = array(data, 'data');
  assert.ok(list.length >= 5);
  // Collects the distinct history lengths, so five assistants with 0, 2, 2, 4 and 4 would give
  // three and pass.
  const counts = new Set<number>();
  for (const [i, item] of list.entries()) {
    const where = `assistant[${i}]`;
    const a = object(item, where);
    integer(a, 'id', where);
    for (const key of ['funcName', 'funcIntro', 'funcPrompt']) text(a, key, where);
    const avatar = imageUrl(a, 'funcIconUrl', where, 'avatars');
    const historyCount = integer(a, 'historyCount', where);
    assert.ok(historyCount >= 0);
    counts.add(historyCount);
    for (const [j, turnValue] of array(a.sampleDialogList, `${where}.sampleDialogList`).entries()) {
      const turn = object(turnValue, `${where}.dialog[${j}]`);
      assert.ok(['user', 'assistant'].includes(text(turn, 'role', where)));
      text(turn, 'content', where);
      // An assistant's turn repeats the avatar of its persona, while a user's turn carries an
      // empty string, which is why empty text is allowed here.
      assert.equal(text(turn, 'headImgUrl', where, true), turn.role === 'assistant' ? avatar : '');
    }
  }
  assert.ok(counts.has(0), 'one assistant sends no history');
  assert.ok(counts.size >= 3, 'history counts vary');
}

function checkQuestions(data: unknown) {
  const categories = array(object(data, 'data').categoryList, 'categoryList');
  assert.ok(categories.length >= 3);
  for (const [i, item] of categories.entries()) {
    const where = `questionCategory[${i}]`;
    const c = object(item, where);
    text(c, 'categoryName', where);
    imageUrl(c, 'categoryIconUrl', where, 'icons');
    const examples = array(c.exampleList, `${where}.exampleList`);
    assert.ok(examples.length >= 3);
    for (const example of examples) text(object(example, where), 'commandContent', where);
  }
}

function checkCreations(data: unknown) {
  const categories = array(object(data, 'data').categoryList, 'categoryList');
  // Filled by ordinary templates only: they must cover all three form types by themselves, without
  // help from the long-form ones.
  const ordinaryFormTypes = new Set<string>();
  let ordinary = 0;
  let longText = 0;
  for (const [i, item] of categories.entries()) {
    const c = object(item, `creationCategory[${i}]`);
    text(c, 'categoryName', `creationCategory[${i}]`);
    const creations = array(c.funcEntryList, `creationCategory[${i}].funcEntryList`);
    assert.ok(creations.length > 0);
    for (const creationValue of creations) {
      const creation = object(creationValue, `creationCategory[${i}] entry`);
      // The id is read first so that every later failure can name the template it belongs to.
      const where = `creation ${integer(creation, 'id', 'creation')}`;
      for (const key of ['funcName', 'funcIntro']) text(creation, key, where);
      imageUrl(creation, 'funcIconUrl', where, 'icons');
      const isLong = text(creation, 'promptType', where) === 'longText';
      if (isLong) longText++;
      else ordinary++;
      const fields = array(creation.formStructList, `${where}.formStructList`);
      assert.ok(fields.length > 0);
      // A repeated input key collapses in the set: three fields with keys a, b, b give a size of 2
      // against 3 and fail below.
      const keys = new Set<string>();
      for (const fieldValue of fields) {
        const field = object(fieldValue, where);
        keys.add(text(field, 'inputKey', where));
        for (const key of ['title', 'desc']) text(field, key, where);
        const formType = text(field, 'formType', where);
        assert.ok(['text', 'multilineText', 'number'].includes(formType), `${where}: form type ${formType}`);
        if (!isLong) ordinaryFormTypes.add(formType);
        const usual = integer(field, 'usualInputLimit', where);
        const vip = integer(field, 'vipInputLimit', where);
        // The two limits may be equal but the usual one must not exceed the VIP one: 20/20 passes,
        // 30/20 fails.
        assert.ok(usual >= 1 && usual <= vip, `${where}: limits ${usual}/${vip}`);
        // A number field holds a count or a length, not an essay.
        if (formType === 'number') assert.ok(vip <= 6, `${where}: number limit ${vip}`);
        else assert.ok(vip >= 10, `${where}: text limit ${vip}`);
      }
      assert.equal(keys.size, fields.length, `${where}: input keys repeat`);
    }
  }
  assert.ok(ordinary >= 6, `${ordinary} ordinary templates`);
  assert.ok(longText >= 2, `${longText} long-form templates`);
  assert.deepEqual([...ordinaryFormTypes].sort(), ['multilineText', 'number', 'text']);
}

/**
 * The Record type makes the compiler demand a checker as soon as an endpoint is added to PATHS.
 */
const CHECKS: Record<Endpoint, (data: unknown) => void> = {
  assistants: checkAssistants,
  questions: checkQuestions,
  creations: checkCreations,
};

// Every text a user sees or a prompt carries (not the codes such as form types and input keys).
const WORDED_KEYS = new Set([
  'funcName',
  'funcIntro',
  'funcPrompt',
  'content',
  'categoryName',
  'commandContent',
  'title',
  'desc',
]);
/**
 * Walks arrays and objects to any depth and keeps strings by the key they sit under: { funcName:
 * "Coach", inputKey: "topic" } gives ["Coach"]. A string placed directly in an array has no key
 * and is dropped.
 */
function texts(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(texts);
  if (!value || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, v]) =>
    typeof v === 'string' ? (WORDED_KEYS.has(key) ? [v] : []) : texts(v),
  );
}
/**
 * Script properties such as \p{Script=Han} work only with the u flag.
 */
const HAN = /\p{Script=Han}/u;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
// Guards against a table copied from another language and left untranslated.
function checkScript(language: (typeof LANGUAGES)[number], data: unknown) {
  // Short texts are skipped because a brief Japanese name can be written in kanji alone and would
  // fail the kana test.
  const all = texts(data).filter((t) => t.length > 8);
  // Without this, a reply with no worded texts would pass the loop unchecked.
  assert.ok(all.length > 0);
  for (const t of all) {
    // Chinese and Japanese share Han characters, so kana decides between them: it must be absent
    // from every Chinese text and present in every Japanese one.
    if (language === 'zh') assert.ok(HAN.test(t) && !KANA.test(t), `not Chinese: ${t}`);
    else if (language === 'ja') assert.ok(KANA.test(t), `not Japanese: ${t}`);
    else assert.ok(!HAN.test(t) && !KANA.test(t), `CJK text in ${language}: ${t}`);
  }
}

describe('catalogue endpoints', () => {
  // Five languages by three endpoints give fifteen separate tests, so a failure names the exact
  // table.
  for (const language of LANGUAGES) {
    for (const endpoint of ENDPOINTS) {
      test(`${endpoint} in ${language} follows the reading rules`, async () => {
        const data = await fetchData(endpoint, nationQuery(language));
        CHECKS[endpoint](data);
        checkScript(language, data);
      });
    }
  }

  test('the nation parameter selects the language; anything unknown gives Chinese', async () => {
    // Covers both separators, upper case and a language with region. A repeated parameter counts
    // as unknown and gives Chinese, although each of its values is a supported language.
    const cases: [query: string, language: string][] = [
      ['', 'zh'],
      ['?nation=', 'zh'],
      ['?nation=xx', 'zh'],
      ['?nation=zh_CN', 'zh'],
      ['?nation=en&nation=de', 'zh'],
      ['?nation=en_US', 'en'],
      ['?nation=de-AT', 'de'],
      ['?nation=FR', 'fr'],
      ['?nation=ja_JP', 'ja'],
    ];
    for (const endpoint of ENDPOINTS) {
      for (const [query, language] of cases) {
        // The whole reply must equal that of the plain language code, so a mix of two languages
        // would be noticed.
        assert.deepEqual(
          await fetchData(endpoint, query),
          await fetchData(endpoint, nationQuery(language)),
          `${endpoint}${query}`,
        );
      }
      // Needed because the comparisons above would all hold if every language returned the same
      // data.
      assert.notDeepEqual(await fetchData(endpoint, '?nation=en'), await fetchData(endpoint, '?nation=zh'));
    }
  });

  test('ids, icons and form structure are the same in every language', async () => {
    // Reduces a catalogue to what must not vary: ids, icons, counts, roles and form fields, in
    // their order. Texts are left out, so a translation may change freely, but an entry added or
    // moved in one language fails.
    const skeleton = async (language: string) => {
      const assistants = (await fetchData('assistants', nationQuery(language))) as Json[];
      const questions = (await fetchData('questions', nationQuery(language))) as { categoryList: Json[] };
      const creations = (await fetchData('creations', nationQuery(language))) as { categoryList: Json[] };
      return {
        assistants: assistants.map((a) => [
          a.id,
          a.funcIconUrl,
          a.historyCount,
          (a.sampleDialogList as Json[]).map((t) => t.role),
        ]),
        questions: questions.categoryList.map((c) => [c.categoryIconUrl, (c.exampleList as unknown[]).length]),
        creations: creations.categoryList.map((c) =>
          (c.funcEntryList as Json[]).map((e) => [
            e.id,
            e.funcIconUrl,
            e.promptType,
            (e.formStructList as Json[]).map((f) => [f.inputKey, f.formType, f.usualInputLimit, f.vipInputLimit]),
          ]),
        ),
      };
    };
    const chinese = await skeleton('zh');
    // Checking uniqueness in Chinese is enough, since the loop below requires the same ids of
    // every language.
    const assistantIds = chinese.assistants.map(([id]) => id);
    // flat() joins the categories first, so a creation's id must be unique across all of them and
    // not just within its own.
    const creationIds = chinese.creations.flat().map(([id]) => id);
    assert.equal(new Set(assistantIds).size, assistantIds.length);
    assert.equal(new Set(creationIds).size, creationIds.length);
    for (const language of LANGUAGES) assert.deepEqual(await skeleton(language), chinese, language);
  });

  test('image URLs follow the Host header and stay root-relative when it is unusable', async () => {
    // A port and a bracketed IPv6 address are usable hosts. The last two contain characters that
    // no host may have, and the URL then starts at the root with nothing of the header in it.
    const cases: [host: string, prefix: string][] = [
      ['10.0.2.2:3000', 'http://10.0.2.2:3000/static/avatars/'],
      ['[::1]:8080', 'http://[::1]:8080/static/avatars/'],
      ['evil.test"><script>', '/static/avatars/'],
      ['a.test/x?', '/static/avatars/'],
    ];
    for (const [host, prefix] of cases) {
      const [first] = (await fetchData('assistants', '', host)) as Json[];
      const url = String(first.funcIconUrl);
      // Once the prefix is cut off, only a bare file name may remain, so no further folder or
      // leftover of the host slips through.
      assert.ok(url.startsWith(prefix) && /^[a-z0-9_]+\.svg$/.test(url.slice(prefix.length)), `${host}: ${url}`);
    }
  });

  test('every image the catalogues name is served as SVG; other names are not', async () => {
    const urls = new Set<string>();
    for (const language of LANGUAGES) {
      for (const endpoint of ENDPOINTS) {
        // Searches the raw JSON and not known fields, so an image named anywhere in the reply is
        // found. The match cannot run past the closing quote of its string.
        const json = JSON.stringify(await fetchData(endpoint, nationQuery(language)));
        for (const [url] of json.matchAll(/http:\/\/[^"]+\.svg/g)) urls.add(url);
      }
    }
    assert.ok(urls.size >= 10);
    for (const url of urls) {
      // Cutting off the origin leaves the path that inject needs, such as /static/icons/name.svg.
      const response = await app.inject({ method: 'GET', url: url.slice(ORIGIN.length) });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['content-type'], 'image/svg+xml');
      assert.match(response.body, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*viewBox=/);
      // An SVG opened directly in a browser can run scripts, so neither script elements nor on...=
      // handlers may appear.
      assert.doesNotMatch(response.body, /<script|on\w+=/i);
    }
    // One name that does not exist and two that climb out of the folder. %2F is a slash and %2E a
    // dot; they stay encoded so that the path is not shortened before the route sees it.
    for (const url of [
      '/static/avatars/nobody.svg',
      '/static/avatars/..%2F..%2Fzh.json',
      '/static/icons/%2E%2E%2Fen.json',
    ]) {
      assert.equal((await app.inject({ method: 'GET', url })).statusCode, 404, url);
    }
  });
});

describe('findAssistantPrompt', () => {
  test('gives the prompt the catalogue lists, in the language asked for', async () => {
    for (const language of LANGUAGES) {
      const assistants = (await fetchData('assistants', nationQuery(language))) as Json[];
      for (const assistant of assistants) {
        // The prompt used for generation must be the very text the app was shown in that language.
        assert.equal(findAssistantPrompt(assistant.id as number, language), assistant.funcPrompt);
      }
    }
    const [first] = (await fetchData('assistants', '?nation=zh')) as Json[];
    const [english] = (await fetchData('assistants', '?nation=en')) as Json[];
    // The language argument follows the same rule as nation: an unknown one gives Chinese and a
    // region is ignored. Using the Chinese entry's id for the English prompt works because ids are
    // the same in every language.
    assert.equal(findAssistantPrompt(first.id as number, 'xx'), first.funcPrompt);
    assert.equal(findAssistantPrompt(first.id as number, 'en_GB'), english.funcPrompt);
  });

  test('gives undefined for an id that is no assistant', () => {
    // A bad id has no fallback, unlike an unknown language. Fractions and NaN are included because
    // the parameter's type, number, allows them.
    for (const id of [0, -1, 9999, 101, 1.5, Number.NaN])
      assert.equal(findAssistantPrompt(id, 'zh'), undefined, String(id));
  });
});
