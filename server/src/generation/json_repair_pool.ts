// JSON repair off the event loop. jsonrepair's cost grows far faster than its input, so a repair runs
// in a worker thread under a time budget (counted from the request, waiting included); a repair over
// budget ends its worker, whose place is taken by a new one when needed.
import { Worker } from 'node:worker_threads';

export interface RepairJob {
  id: number;
  text: string;
}

export type RepairAnswer = { id: number; ok: true; text: string } | { id: number; ok: false; message: string };

export class RepairTimeoutError extends Error {
  constructor(budgetMs: number) {
    super(`the JSON repair took longer than ${budgetMs} ms`);
    this.name = 'RepairTimeoutError';
  }
}

export const DEFAULT_REPAIR_BUDGET_MS = 2000;

interface Pending {
  id: number;
  text: string;
  resolve(text: string): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  slot: Slot | null;
  release(): void;
}

interface Slot {
  worker: Worker;
  job: Pending | null;
}

const workerFile = new URL(
  import.meta.url.endsWith('.ts') ? './json_repair_worker.ts' : './json_repair_worker.js',
  import.meta.url,
);

function startWorker(): Worker {
  if (!workerFile.pathname.endsWith('.ts')) return new Worker(workerFile);
  // Loader hooks do not reach worker threads: the worker registers tsx itself before loading its module.
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(workerFile.href)}); })`;
  return new Worker(boot, { eval: true });
}

export class JsonRepairPool {
  private readonly slots = new Set<Slot>();
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly budgetMs = DEFAULT_REPAIR_BUDGET_MS,
    private readonly size = 2,
  ) {}

  /** Worker threads alive now, busy or idle. */
  get workerCount(): number {
    return this.slots.size;
  }

  /** The repaired text; rejects with RepairTimeoutError over budget, or with the signal's reason. */
  repair(text: string, signal?: AbortSignal): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the repair pool is closed'));
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<string>((resolve, reject) => {
      const onAbort = () => this.drop(job, signal?.reason ?? new Error('aborted'));
      const job: Pending = {
        id: this.nextId++,
        text,
        resolve,
        reject,
        slot: null,
        timer: setTimeout(() => this.drop(job, new RepairTimeoutError(this.budgetMs)), this.budgetMs),
        release: () => {
          clearTimeout(job.timer);
          signal?.removeEventListener('abort', onAbort);
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.queue.push(job);
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      job.release();
      job.reject(new Error('the repair pool is closed'));
    }
    const workers = [...this.slots].map((s) => s.worker);
    this.slots.clear();
    await Promise.all(workers.map((w) => w.terminate()));
  }

  /** Gives up on `job`: a running repair is stopped by ending its worker. */
  private drop(job: Pending, error: Error): void {
    job.release();
    const queued = this.queue.indexOf(job);
    if (queued >= 0) this.queue.splice(queued, 1);
    if (job.slot) this.retire(job.slot);
    job.reject(error);
    this.pump();
  }

  private retire(slot: Slot): void {
    slot.job = null;
    if (!this.slots.delete(slot)) return;
    void slot.worker.terminate();
  }

  private pump(): void {
    while (!this.closed && this.queue.length > 0) {
      let slot = [...this.slots].find((s) => s.job === null);
      if (!slot) {
        if (this.slots.size >= this.size) return;
        slot = this.spawn();
      }
      const job = this.queue.shift() as Pending;
      slot.job = job;
      job.slot = slot;
      // A repair in progress keeps the process alive until it answers; an idle worker does not.
      slot.worker.ref();
      slot.worker.postMessage({ id: job.id, text: job.text } satisfies RepairJob);
    }
  }

  private spawn(): Slot {
    const slot: Slot = { worker: startWorker(), job: null };
    slot.worker.on('message', (answer: RepairAnswer) => {
      const job = slot.job;
      if (!job || job.id !== answer.id) return;
      slot.job = null;
      job.slot = null;
      slot.worker.unref();
      job.release();
      if (answer.ok) job.resolve(answer.text);
      else job.reject(new Error(answer.message));
      this.pump();
    });
    const lost = (error: Error) => {
      const job = slot.job;
      if (!this.slots.delete(slot)) return;
      if (job) {
        job.slot = null;
        job.release();
        job.reject(error);
      }
      this.pump();
    };
    slot.worker.on('error', lost);
    slot.worker.on('exit', (code) => lost(new Error(`the repair worker stopped (exit code ${code})`)));
    // Idle until pump gives it a job; a listener added after this would hold the process again.
    slot.worker.unref();
    this.slots.add(slot);
    return slot;
  }
}
