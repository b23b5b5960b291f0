// Runs JSON repairs for the repair pool, one at a time, away from the server's event loop.
import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../error_message.js';
import { repairJson } from './json_repair.js';
import type { RepairAnswer, RepairJob } from './json_repair_pool.js';

const port = parentPort;
if (!port) throw new Error('json_repair_worker runs as a worker thread');

port.on('message', ({ id, text }: RepairJob) => {
  let answer: RepairAnswer;
  try {
    answer = { id, ok: true, text: repairJson(text) };
  } catch (error) {
    answer = { id, ok: false, message: errorMessage(error) };
  }
  port.postMessage(answer);
});
