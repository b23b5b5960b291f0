// Load run of replies that outlive their connections: many concurrent replies whose clients are cut at
// random moments and resume where they were. Checks every reply piece for piece against the kept copy
// and against an unbroken reply to the same question, and the backend's resident memory before and after.
// `npm run bench:server -w server` (REPLIES=200 by default).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPLIES = Number(process.env.REPLIES ?? 200);
const PACE_MS = Number(process.env.PACE_MS ?? 10);
// Rounds of REPLIES each; the memory figure after each round shows growth that does not level off.
const ROUNDS = Number(process.env.ROUNDS ?? 1);
const MEMORY_BUDGET_MB = 50;

interface Backend {
  url: string;
  child: ChildProcess;
}

async function startBackend(dataDir: string): Promise<Backend> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      PARLAVO_DATA_DIR: dataDir,
      PARLAVO_WEB_DIR: path.join(dataDir, 'no-web-build'),
      OFFLINE_WRITER_PACE_MS: String(PACE_MS),
      LLM_BASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = out.match(/running at (http:\/\/[^/\s]+)\//);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`backend exited (${code}): ${out}`)));
  });
  return { url, child };
}

/** Resident and peak resident memory of a process, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(status.match(new RegExp(`${name}:\\s+(\\d+) kB`))?.[1] ?? Number.NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const random = (max: number) => Math.floor(Math.random() * max);

interface Read {
  id: string | null;
  pieces: string[];
  /** How the body ended: "[DONE]", a failing line, or a cut. */
  end: 'done' | 'failed' | 'cut';
}

/**
 * Reads a reply's lines until its end, or until `cutAfterMs` after its generation line (then the
 * connection is dropped): a client cut before it has no id to resume by.
 */
async function readReply(url: string, init: RequestInit, cutAfterMs: number | null): Promise<Read> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const result: Read = { id: null, pieces: [], end: 'cut' };
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${await res.text()}`);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return result;
      buffer += decoder.decode(value, { stream: true });
      let at = buffer.indexOf('\n');
      while (at >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        if (line === '[DONE]') {
          result.end = 'done';
          return result;
        }
        const env = JSON.parse(line) as { code: number; data: unknown };
        if (env.code === 202) {
          result.id = (env.data as { generationId: string }).generationId;
          if (cutAfterMs !== null) timer = setTimeout(() => controller.abort(), cutAfterMs);
        } else if (env.code === 200) result.pieces.push(env.data as string);
        else {
          result.end = 'failed';
          return result;
        }
        at = buffer.indexOf('\n');
      }
    }
  } catch (error) {
    if (!controller.signal.aborted) throw error;
    return result;
  } finally {
    if (timer) clearTimeout(timer);
    controller.abort();
  }
}

async function login(url: string, device: string): Promise<string> {
  const form = new FormData();
  form.set('osType', 'android');
  form.set('equipmentId', device);
  const res = await fetch(`${url}/api/v1/user/equipmentLogin`, { method: 'POST', body: form });
  return ((await res.json()) as { data: string }).data;
}

const ask = (url: string, token: string, i: number): [string, RequestInit] => [
  `${url}/api/v1/conversation/usual`,
  {
    method: 'POST',
    headers: { 'content-type': 'application/json', uniqueId: token },
    body: JSON.stringify({
      question: `Reply ${i}: how do the tides of bay number ${i} change over a month?`,
      historyList: i % 3 === 0 ? [{ question: `Earlier question ${i}`, answer: 'An answer.' }] : [],
      conversationId: i,
    }),
  },
];
const resumeAt = (url: string, token: string, id: string, from: number): [string, RequestInit] => [
  `${url}/api/v1/conversation/resume/${id}?from=${from}`,
  { headers: { uniqueId: token } },
];

/** One reply, cut at random moments and resumed from its count until it is complete. */
async function brokenReply(url: string, token: string, i: number) {
  // Roughly within the reply's length at this pace, so some cuts come before the first piece and some never.
  const cutRange = PACE_MS * 120;
  const first = await readReply(...ask(url, token, i), random(cutRange));
  if (first.id === null) throw new Error(`reply ${i}: cut before its generation line`);
  const pieces = [...first.pieces];
  let end = first.end;
  let cuts = end === 'cut' ? 1 : 0;
  let resumes = 0;
  while (end === 'cut') {
    await sleep(random(300));
    resumes++;
    // Every other resume is cut again.
    const again = await readReply(
      ...resumeAt(url, token, first.id, pieces.length),
      Math.random() < 0.5 ? random(cutRange) : null,
    );
    pieces.push(...again.pieces);
    end = again.end;
    if (end === 'cut') cuts++;
  }
  return { id: first.id, pieces, end, cuts, resumes };
}

async function inBatches<T>(items: T[], size: number, run: (item: T, index: number) => Promise<void>): Promise<void> {
  for (let at = 0; at < items.length; at += size) {
    await Promise.all(items.slice(at, at + size).map((item, k) => run(item, at + k)));
  }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-'));
  const backend = await startBackend(dataDir);
  const pid = backend.child.pid ?? 0;
  try {
    const tokens = await Promise.all(Array.from({ length: 20 }, (_, d) => login(backend.url, `bench-device-${d}`)));
    const tokenOf = (i: number) => tokens[i % tokens.length];
    // One reply first, so the start figure is of a backend that has loaded its code paths.
    await readReply(...ask(backend.url, tokenOf(0), -1), null);
    const start = memoryOf(pid);

    const started = performance.now();
    const broken: Awaited<ReturnType<typeof brokenReply>>[] = [];
    const afterRounds: number[] = [];
    let loadMs = 0;
    let mismatches = 0;
    let notDone = 0;
    let pieces = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const base = round * REPLIES;
      const loadStarted = performance.now();
      const batch = await Promise.all(
        Array.from({ length: REPLIES }, (_, i) => brokenReply(backend.url, tokenOf(base + i), base + i)),
      );
      loadMs += performance.now() - loadStarted;
      broken.push(...batch);
      // The checks are no part of the load: a few at a time.
      await inBatches(batch, 20, async (b, k) => {
        const i = base + k;
        const kept = await readReply(...resumeAt(backend.url, tokenOf(i), b.id, 0), null);
        const unbroken = await readReply(...ask(backend.url, tokenOf(i), i), null);
        pieces += b.pieces.length;
        if (b.end !== 'done' || kept.end !== 'done') notDone++;
        const same = (a: string[], c: string[]) => a.length === c.length && a.every((p, j) => p === c[j]);
        if (!same(b.pieces, kept.pieces) || !same(b.pieces, unbroken.pieces)) {
          mismatches++;
          console.error(
            `reply ${i}: ${b.pieces.length} pieces received, ${kept.pieces.length} kept, ${unbroken.pieces.length} unbroken`,
          );
        }
      });
      await sleep(1000);
      afterRounds.push(memoryOf(pid).rss);
    }
    const elapsed = performance.now() - started;
    const end = memoryOf(pid);
    const total = REPLIES * ROUNDS;

    const cuts = broken.reduce((n, b) => n + b.cuts, 0);
    const resumes = broken.reduce((n, b) => n + b.resumes, 0);
    const growth = end.rss - start.rss;
    console.log(
      `replies: ${ROUNDS} × ${REPLIES} concurrent (offline writer, ${PACE_MS} ms a piece), ${pieces} pieces in all`,
    );
    console.log(`cuts: ${cuts}, resumes: ${resumes}, replies never cut: ${broken.filter((b) => b.cuts === 0).length}`);
    console.log(
      `complete and identical to the kept copy and to an unbroken reply: ${total - mismatches - notDone} of ${total}`,
    );
    console.log(
      `run: ${(loadMs / 1000).toFixed(1)} s of cut and resumed replies, ${(elapsed / 1000).toFixed(1)} s with the checks and a second's rest after each round`,
    );
    if (ROUNDS > 1)
      console.log(`resident memory after each round: ${afterRounds.map((m) => m.toFixed(1)).join(', ')} MB`);
    console.log(
      `backend resident memory: ${start.rss.toFixed(1)} MB at the start, ${end.rss.toFixed(1)} MB after the run (${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB; budget ${MEMORY_BUDGET_MB} MB), peak ${end.peak.toFixed(1)} MB`,
    );
    if (mismatches || notDone || growth > MEMORY_BUDGET_MB) process.exitCode = 1;
  } finally {
    backend.child.kill('SIGTERM');
    await new Promise((r) => backend.child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
