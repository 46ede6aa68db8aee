/**
 * Accepting large Python answers on the answer thread (python-answer-worker, built beside the
 * shell's bundle) instead of the main thread: the answer's bytes move to the thread without a
 * copy, the thread parses and checks them, and the outcome comes back in pieces that each take the
 * main thread a moment to receive. Small answers, and every answer when the thread's file is not
 * there or the thread fails, go through the in-process path, whose sliced parser also keeps the
 * main thread responsive. A stopped job's answer is dropped: the thread is ended (one parse cannot
 * be interrupted) and a fresh one starts for the next large answer.
 */
import { existsSync } from 'node:fs';
import { withJsonText } from '../../bridge-values';
import { decodeUtf8Sliced } from '../common/json-sliced';
import { join } from 'node:path';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import type { AnswerMessage, AnswerRequest } from './python-answer-worker';
import { appendPiece, restoreArrays } from './python-answer-pieces';
import { acceptBoundedResponse } from './python-runtime-outcomes';
import type { JobOutcome } from './python-runtime-outcomes';
import type { WorkerKind } from './python-worker-file';

/** Bytes copied per turn into the buffer that moves to the thread: a few milliseconds of copying. */
const COPY_SLICE_BYTES = 4 * 1024 * 1024;

/** A copy of `bytes` in a buffer of its own, made a slice per turn so the copy never stalls the shell. */
async function copyInSlices(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array<ArrayBuffer>> {
  const copy = new Uint8Array(new ArrayBuffer(bytes.length));
  for (let start = 0; start < bytes.length; start += COPY_SLICE_BYTES) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    signal?.throwIfAborted();
    copy.set(bytes.subarray(start, start + COPY_SLICE_BYTES), start);
  }
  return copy;
}

/**
 * What the result checks read of the request, the bars' times, as one buffer: cloning the request's
 * bars (100,000 records) to the thread would hold the main thread longer than the answer itself.
 * Null when a bar has no numeric time (the in-process path then checks the answer as it is).
 */
function barTimesOf(request: unknown): Float64Array<ArrayBuffer> | null {
  const bars = request !== null && typeof request === 'object' ? (request as { bars?: unknown }).bars : undefined;
  if (!Array.isArray(bars)) return new Float64Array(0);
  const times = new Float64Array(bars.length);
  for (let i = 0; i < bars.length; i += 1) {
    const time = (bars[i] as { time?: unknown } | null)?.time;
    if (typeof time !== 'number') return null;
    times[i] = time;
  }
  return times;
}

/** Main-thread time per turn for taking in an answer's pieces. */
const TAKE_SLICE_MS = 4;

/** Below this size the in-process path is as quick as the crossing to the thread and back. */
export const ANSWER_THREAD_MIN_BYTES = 256 * 1024;
export const ANSWER_WORKER_FILE = 'python-answer-worker.js';

export interface AnswerParser {
  /** Starts the thread ahead of the first large answer (it takes a few tens of milliseconds). */
  prepare(): void;
  accept(kind: WorkerKind, stdout: Buffer, stderr: string, request: unknown, signal?: AbortSignal): Promise<JobOutcome>;
  dispose(): Promise<void>;
}

interface Pending {
  resolve(outcome: JobOutcome): void;
  reject(error: unknown): void;
  skeleton?: unknown;
  paths?: Array<Array<string | number>>;
  lengths?: number[];
  text?: Uint8Array;
  arrays: unknown[][];
  missing: number;
}

/** The answer thread's file beside the shell's bundle, or null when this build has none. */
export function defaultAnswerWorkerPath(): string | null {
  const candidate = join(__dirname, ANSWER_WORKER_FILE);
  return existsSync(candidate) ? candidate : null;
}

export function createAnswerParser(workerPath: string | null = defaultAnswerWorkerPath(), log: (line: string) => void = () => {}): AnswerParser {
  let worker: Worker | null = null;
  /** The thread's answers, taken one per turn; the port handed to the thread goes with its first request. */
  let answers: MessagePort | null = null;
  let handOver: MessagePort | null = null;
  let nextId = 0;
  let disposed = false;
  const pending = new Map<number, Pending>();

  const fallBack = (kind: WorkerKind, stdout: Buffer, stderr: string, request: unknown, signal?: AbortSignal) =>
    acceptBoundedResponse(kind, stdout, stderr, request, signal);

  /** Ends the thread; what it still owed is answered by `settle` (the in-process path or an abort). */
  const end = (reason: string, settle: (entry: Pending) => void): void => {
    const ending = worker;
    worker = null;
    void ending?.terminate();
    answers?.close();
    answers = null;
    handOver = null;
    const owed = [...pending.values()];
    pending.clear();
    if (owed.length > 0) log(`[python-runtime] The answer thread ended (${reason}).`);
    for (const entry of owed) settle(entry);
  };

  /** Takes the `count` messages the thread posted for an answer, a few milliseconds' worth per turn. */
  const take = (port: MessagePort, count: number): void => {
    const started = performance.now();
    let left = count;
    while (left > 0 && port === answers && performance.now() - started < TAKE_SLICE_MS) {
      const received = receiveMessageOnPort(port);
      if (!received) return;
      left -= 1;
      receive(received.message as AnswerMessage);
    }
    if (left > 0 && port === answers) setImmediate(() => take(port, left));
  };

  const receive = (message: AnswerMessage): void => {
    if (message.type === 'posted') {
      if (answers) take(answers, message.count);
      return;
    }
    const entry = pending.get(message.id);
    if (!entry) return;
    if (message.type === 'outcome') {
      entry.skeleton = message.skeleton;
      entry.paths = message.paths;
      entry.lengths = message.lengths;
      entry.text = message.text;
      entry.missing = message.lengths.reduce((sum, length) => sum + length, 0);
      entry.arrays = message.lengths.map(() => []);
    } else {
      const target = entry.arrays[message.array];
      if (!target) return;
      entry.missing -= appendPiece(target, message.items);
    }
    if (entry.paths === undefined || entry.missing > 0) return;
    pending.delete(message.id);
    const restored = restoreArrays(entry.skeleton, entry.paths, entry.arrays);
    if (restored) {
      const outcome = restored.value as JobOutcome;
      const bytes = entry.text;
      if (!bytes) entry.resolve(outcome);
      // Decoded a slice per turn, like the pieces.
      else void decodeUtf8Sliced(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)).then((text) => entry.resolve(withJsonText(outcome, text)), () => entry.resolve(outcome));
    } else {
      entry.reject(new Error('The answer thread sent an answer that does not fit together.'));
    }
  };

  const thread = (): Worker | null => {
    if (worker || disposed || workerPath === null) return worker;
    const started = new Worker(workerPath);
    started.unref();
    const channel = new MessageChannel();
    answers = channel.port1;
    answers.unref();
    handOver = channel.port2;
    started.on('message', receive);
    const fail = (reason: string) => {
      if (worker === started) end(reason, (entry) => entry.reject(new Error(reason)));
    };
    started.on('error', (error) => fail(String(error)));
    started.on('exit', (code) => fail(`exit ${code}`));
    worker = started;
    return worker;
  };

  return {
    prepare: () => void thread(),
    accept: async (kind, stdout, stderr, request, signal) => {
      const barTimes = stdout.length < ANSWER_THREAD_MIN_BYTES ? null : barTimesOf(request);
      if (!barTimes || !thread()) return fallBack(kind, stdout, stderr, request, signal);
      // The thread gets a copy of its own (then moved, not copied again); the job keeps its buffer.
      const bytes = await copyInSlices(stdout, signal);
      signal?.throwIfAborted();
      const target = thread();
      if (!target) return fallBack(kind, stdout, stderr, request, signal);
      const id = ++nextId;
      return new Promise<JobOutcome>((resolve, reject) => {
        const onAbort = () => {
          if (!pending.has(id)) return;
          // One parse cannot be interrupted: the thread goes, and a fresh one serves the next answer.
          pending.delete(id);
          end('a job was stopped', (entry) => entry.reject(new Error('The answer thread was restarted.')));
          reject(signal!.reason);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        const done = <T>(settle: (value: T) => void) => (value: T) => {
          signal?.removeEventListener('abort', onAbort);
          settle(value);
        };
        pending.set(id, {
          resolve: done(resolve),
          // A thread that fails leaves the answer to the in-process path.
          reject: done(() => resolve(fallBack(kind, stdout, stderr, request, signal))),
          arrays: [],
          missing: 0,
        });
        const port = handOver;
        handOver = null;
        const message: AnswerRequest = port ? { id, kind, stdout: bytes, stderr, barTimes, port } : { id, kind, stdout: bytes, stderr, barTimes };
        target.postMessage(message, port ? [bytes.buffer, barTimes.buffer, port] : [bytes.buffer, barTimes.buffer]);
      });
    },
    dispose: async () => {
      disposed = true;
      const ending = worker;
      end('the runtime stopped', (entry) => entry.reject(new Error('The answer thread stopped.')));
      await ending?.terminate();
    },
  };
}
