// `npm run bench:server`: 200 concurrent streamed replies against one backend on SQLite, then spread over two
// backends sharing one PostgreSQL (a throwaway cluster with durable commits, as a production server has). The
// offline writer's pace is 0, so the backends' own cost sets the rate. Each backend is a process of its own;
// the load comes from a few processes too, so the client is not what is measured. Prints errors, replies per
// second and the time to the first piece (p50, p95) for both set-ups.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort, startThrowawayPostgres } from './throwaway_pg.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The three BENCH_ settings come from the environment, and the load processes started by drive
 * inherit it, so the conductor and its children work with the same warm-up and measuring window.
 */
const STREAMS = Number(process.env.BENCH_STREAMS ?? 200);
const WARM_UP_MS = Number(process.env.BENCH_WARM_UP_MS ?? 2000);
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 10_000);
const LOAD_PROCESSES = 4;
const FOLLOWED = 20;

/**
 * Crosses from a load process to the conductor as JSON on stdout, so it must hold plain data.
 * firstPieceMs gets one entry per counted reply, while errorSamples stops at five texts however
 * high errors goes.
 */
interface LoadResult {
  replies: number;
  errors: number;
  firstPieceMs: number[];
  errorSamples: string[];
}

// ---- the load process: `bench_instances.ts load <streams> <url,url>` -------------------------------------

async function login(agent: http.Agent, base: string, device: string): Promise<string> {
  // The multipart body is built by hand because request sends a plain string. The CRLFs, the blank
  // line before each value and the closing boundary with its trailing dashes belong to the format.
  const boundary = 'bench';
  const body = [
    `--${boundary}\r\nContent-Disposition: form-data; name="osType"\r\n\r\nandroid\r\n`,
    `--${boundary}\r\nContent-Disposition: form-data; name="equipmentId"\r\n\r\n${device}\r\n`,
    `--${boundary}--\r\n`,
  ].join('');
  const text = await request(agent, `${base}/api/v1/user/equipmentLogin`, body, {
    'content-type': `multipart/form-data; boundary=${boundary}`,
  });
  return (JSON.parse(text.body) as { data: string }).data;
}

/**
 * Resolves with the whole body for any HTTP status, so callers must check the status themselves;
 * connection failures reject. onFirstLine runs at most once, when the text received so far first
 * holds a newline.
 */
function request(
  agent: http.Agent,
  url: string,
  body: string,
  headers: Record<string, string>,
  onFirstLine?: () => void,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers }, (res) => {
      let text = '';
      let seen = false;
      // Decoding through the response keeps a multi-byte character intact when it is split between
      // two chunks, which matters for the Chinese text asked for here.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        if (!seen && onFirstLine && text.includes('\n')) {
          seen = true;
          onFirstLine();
        }
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Keeps a fixed number of streams busy: each one sends its next question only after the last reply
 * has ended, so slower replies also mean fewer requests. The offset keeps device numbers apart
 * between load processes: with offset 50, stream 3 is device 53 and, given two URLs, uses the
 * second.
 */
async function runLoad(streams: number, urls: string[], offset: number): Promise<LoadResult> {
  // One socket per stream is allowed, so no request waits in the agent's queue and adds that wait
  // to its first-line time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: streams });
  const result: LoadResult = { replies: 0, errors: 0, firstPieceMs: [], errorSamples: [] };
  const start = Date.now();
  const measureFrom = start + WARM_UP_MS;
  const end = measureFrom + MEASURE_MS;
  const body = JSON.stringify({ question: '讲一个关于月亮的小故事', historyList: [], conversationId: 1 });
  const fail = (what: string) => {
    result.errors++;
    if (result.errorSamples.length < 5) result.errorSamples.push(what);
  };
  await Promise.all(
    Array.from({ length: streams }, async (_, i) => {
      const n = offset + i;
      // A reverse proxy would spread the streams over the instances; here each stream keeps to one.
      const base = urls[n % urls.length];
      let token: string;
      try {
        token = await login(agent, base, `bench-device-${n}`);
      } catch (error) {
        // A stream that cannot log in counts one error and ends, so the rest of the run goes on
        // with one stream fewer.
        fail(`login: ${String(error)}`);
        return;
      }
      // The clock is checked before sending, not during a reply, so a stream finishes the reply it
      // has open when the window closes.
      while (Date.now() < end) {
        const sent = performance.now();
        let first = 0;
        try {
          const res = await request(
            agent,
            `${base}/api/v1/conversation/usual`,
            body,
            { 'content-type': 'application/json', uniqueId: token },
            () => {
              first = performance.now() - sent;
            },
          );
          // A reply belongs to the window by the moment it ends. With the default times the window
          // runs from 2,000 to 12,000 ms: a reply sent at 1,900 and done at 2,100 counts, one sent
          // at 11,900 and done at 12,050 does not.
          const counted = Date.now() >= measureFrom && Date.now() <= end;
          // A stream can fail after its 200 status has gone out, so the body is checked too: it
          // must end with the done line and hold no envelope whose code starts with 5. Quotes
          // inside a piece are escaped in JSON, so reply text cannot match that pattern.
          if (res.status !== 200 || !res.body.endsWith('[DONE]\n') || res.body.includes('"code":5')) {
            if (counted) fail(`HTTP ${res.status}: ${res.body.slice(-120)}`);
          } else if (counted) {
            result.replies++;
            result.firstPieceMs.push(first);
          }
        } catch (error) {
          fail(String(error));
        }
      }
    }),
  );
  // Closes the idle keep-alive sockets, which have no further use once the streams are done.
  agent.destroy();
  return result;
}

// ---- the conductor ---------------------------------------------------------------------------------------

interface Instance {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-bench-'));
  // The caller's env is spread last and so wins over the values set here; that is how conduct
  // passes the shared database's URL and a slower pace for one instance.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      PARLAVO_DATA_DIR: dataDir,
      OFFLINE_WRITER_PACE_MS: '0',
      LLM_BASE_URL: '',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Readiness is read from the child's output, gathered in one string so that a message split over
  // chunks is still found. An exit before that rejects with the output so far; an exit after it
  // changes nothing, as the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      if (out.includes('Parlavo is running')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the backend ended with ${code} before it was ready:\n${out}`)));
  });
  // The pipe has to be read for as long as the backend lives, since a full pipe could block its
  // writes.
  child.stdout?.resume();
  return { url: `http://127.0.0.1:${port}`, child, dataDir };
}

async function stopInstance(instance: Instance): Promise<void> {
  // A child that has already exited sends no second exit event, so waiting for one would hang. For
  // a running child the listener is attached before the signal, and the directory is removed only
  // after the process is gone.
  if (instance.child.exitCode === null) {
    const exited = new Promise((resolve) => instance.child.once('exit', resolve));
    instance.child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(instance.dataDir, { recursive: true, force: true });
}

async function drive(urls: string[]): Promise<LoadResult> {
  // Rounding up leaves the last process with the remainder: 200 streams give 50 each at offsets 0,
  // 50, 100 and 150, while 10 streams give 3, 3, 3 and 1.
  const per = Math.ceil(STREAMS / LOAD_PROCESSES);
  const runs = Array.from({ length: LOAD_PROCESSES }, (_, k) => {
    const streams = Math.min(per, STREAMS - k * per);
    // Runs this same script again in its load role; the argument order must match what the branch
    // at the bottom unpacks.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), 'load', String(streams), urls.join(','), String(k * per)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    return new Promise<LoadResult>((resolve, reject) =>
      child.once('exit', (code) =>
        code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load process ended with ${code}`)),
      ),
    );
  });
  const results = await Promise.all(runs);
  // The raw times are joined rather than a percentile per process, because percentiles of parts
  // cannot be combined into the percentile of the whole.
  return {
    replies: results.reduce((n, r) => n + r.replies, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
    firstPieceMs: results.flatMap((r) => r.firstPieceMs),
    errorSamples: results.flatMap((r) => r.errorSamples).slice(0, 5),
  };
}

/**
 * Hands over lines as they arrive, keeping an unfinished one in the buffer until its newline
 * comes. Text after the last newline is not passed on, and the HTTP status is not looked at.
 */
function get(url: string, headers: Record<string, string>, onLine: (line: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
          onLine(buffer.slice(0, at));
          buffer = buffer.slice(at + 1);
        }
      });
      res.on('end', resolve);
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/**
 * Replies written on `writer` (paced, so they are live for a while) and followed at once through `reader`:
 * how long after its own client each piece reaches the one resuming through the other instance.
 */
async function followLag(writer: string, reader: string, replies: number): Promise<{ lags: number[]; errors: number }> {
  const agent = new http.Agent({ keepAlive: true });
  const lags: number[] = [];
  let errors = 0;
  await Promise.all(
    Array.from({ length: replies }, async (_, i) => {
      // The token issued by the writer is also presented to the reader, so the two instances must
      // share their database, as conduct arranges.
      const token = await login(agent, writer, `bench-follow-${i}`);
      const direct: number[] = [];
      const followed: number[] = [];
      let id = '';
      // The promise executor runs at once, so started is assigned before it can be called; the
      // exclamation mark tells the type checker so. The same holds for written below.
      let started!: () => void;
      const known = new Promise<void>((resolve) => {
        started = resolve;
      });
      const body = JSON.stringify({ question: '讲一个关于月亮的小故事', historyList: [], conversationId: 1 });
      // The writer's own client: its first line carries the id the follower resumes by.
      let written!: () => void;
      const writing = new Promise<void>((resolve) => {
        written = resolve;
      });
      // request would return the body only at its end, but here the id is needed while the reply
      // is still being written, and each piece needs its own arrival time.
      const probe = http.request(`${writer}/api/v1/conversation/usual`, {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', uniqueId: token },
      });
      probe.on('response', (res) => {
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          buffer += chunk;
          for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
            const line = buffer.slice(0, at);
            buffer = buffer.slice(at + 1);
            if (id === '') {
              id = (JSON.parse(line) as { data: { generationId: string } }).data.generationId;
              started();
            } else if (line.startsWith('{"code":200')) direct.push(performance.now());
          }
        });
        res.on('end', written);
      });
      probe.end(body);
      await known;
      const followFrom = performance.now();
      await get(`${reader}/api/v1/conversation/resume/${id}?from=0`, { uniqueId: token }, (line) => {
        if (line.startsWith('{"code":200')) followed.push(performance.now());
        else if (line.startsWith('{"code":') && !line.startsWith('{"code":202')) errors++;
      });
      // The follower may finish first, so direct is complete only once the writer's response has
      // ended; comparing lengths earlier could report a false difference.
      await writing;
      if (followed.length !== direct.length) errors++;
      // Pieces written before the follower's first poll came in arrive together, not live: only later ones count.
      for (let k = 0; k < Math.min(direct.length, followed.length); k++) {
        // Pieces are paired by position, and both times come from this process's clock, so no
        // clock difference between backends enters the lag. With followFrom at 1,000, a piece at
        // 1,200 is skipped; one at 1,350 that the follower gets at 1,410 gives a lag of 60 ms.
        if (direct[k] > followFrom + 300) lags.push(followed[k] - direct[k]);
      }
    }),
  );
  agent.destroy();
  return { lags, errors };
}

/**
 * Nearest-rank percentile: of 10 values, p50 takes index 4 and p95 index 9, so the result is a
 * measured value and not an interpolated one. p must be above 0. The copy leaves the caller's
 * array in its order, and no values give NaN.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

interface Row {
  setUp: string;
  replies: number;
  errors: number;
  perSecond: number;
  p50: number;
  p95: number;
}

/**
 * The rate divides by the length of the window, not by the whole run, which fits because runLoad
 * counts only replies ending inside it: 5,000 replies in 10 s make 500 per second.
 */
function summarise(setUp: string, result: LoadResult): Row {
  for (const sample of result.errorSamples) console.log(`  error in ${setUp}: ${sample}`);
  return {
    setUp,
    replies: result.replies,
    errors: result.errors,
    perSecond: result.replies / (MEASURE_MS / 1000),
    p50: percentile(result.firstPieceMs, 50),
    p95: percentile(result.firstPieceMs, 95),
  };
}

async function conduct(): Promise<void> {
  console.log(
    `${STREAMS} concurrent streams, ${WARM_UP_MS / 1000} s warm-up, ${MEASURE_MS / 1000} s measured, offline writer pace 0, ${os.cpus().length} cores`,
  );
  const rows: Row[] = [];
  let follow: { lags: number[]; errors: number } | null = null;

  // The single instance is stopped before the cluster starts, so the two set-ups do not compete
  // for the same cores.
  const single = await startInstance({});
  try {
    rows.push(summarise('1 instance, SQLite', await drive([single.url])));
  } finally {
    await stopInstance(single);
  }

  const cluster = await startThrowawayPostgres({ durable: true });
  const instances: Instance[] = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('CREATE DATABASE parlavo_bench');
    await admin.end();
    // Keeps the rest of the cluster's connection URL and swaps only the database name, so the
    // backends use the database just created.
    const url = new URL(cluster.url);
    url.pathname = '/parlavo_bench';
    const env = { DATABASE_URL: url.href };
    instances.push(...(await Promise.all([startInstance(env), startInstance(env)])));
    rows.push(summarise('2 instances, PostgreSQL', await drive(instances.map((i) => i.url))));
    // A third instance writing at a pace, followed through one of the two.
    const paced = await startInstance({ ...env, OFFLINE_WRITER_PACE_MS: '50' });
    instances.push(paced);
    follow = await followLag(paced.url, instances[0].url, FOLLOWED);
  } finally {
    // The backends use the cluster's database, so they are stopped before it.
    await Promise.all(instances.map(stopInstance));
    await cluster.stop();
  }

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log('');
  console.log('| set-up | replies | errors | replies/s | first piece p50 | first piece p95 |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(
      `| ${r.setUp} | ${r.replies} | ${r.errors} | ${r.perSecond.toFixed(0)} | ${ms(r.p50)} | ${ms(r.p95)} |`,
    );
  }
  // Relies on the order in which the rows were pushed above: SQLite first, PostgreSQL second.
  const [sqlite, shared] = rows;
  console.log(
    `\ntwo instances on PostgreSQL / one on SQLite: ${(shared.perSecond / sqlite.perSecond).toFixed(2)}× the replies per second`,
  );
  if (follow) {
    const { lags, errors } = follow;
    console.log(
      `resumed through another instance while written (${FOLLOWED} replies at 50 ms a piece, polled every 100 ms): ` +
        `${errors} errors, piece lag behind the writer's own client p50 ${ms(percentile(lags, 50))}, ` +
        `p95 ${ms(percentile(lags, 95))}, max ${ms(Math.max(...lags))}`,
    );
  }
  // Setting exitCode lets pending output drain before the process ends. Errors alone decide it; a
  // low rate or a long lag does not fail the run.
  if (rows.some((r) => r.errors > 0) || (follow?.errors ?? 0) > 0) process.exitCode = 1;
}

if (process.argv[2] === 'load') {
  const [, , , streams, urls, offset] = process.argv;
  const result = await runLoad(Number(streams), urls.split(','), Number(offset));
  // In this role stdout carries the result and nothing else, because drive parses all of it as one
  // JSON value; any other print on this path would break that.
  process.stdout.write(JSON.stringify(result));
} else {
  await conduct();
}
