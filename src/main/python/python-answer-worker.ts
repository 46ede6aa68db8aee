/**
 * The answer thread: a worker thread that turns a Python worker's standard output into its job
 * outcome (bounds scan, UTF-8 decoding, one `JSON.parse`, the result checks), so that the shell's
 * main thread never parses a large answer itself. Each request carries its id; the answer goes to
 * the port the main thread handed over with the request: one `outcome` message with the outcome's
 * skeleton, then one `piece` message per piece of each large array (see python-answer-pieces).
 * Then a `posted` note on the thread's own channel tells the main thread to take them, one per
 * turn of its event loop (a port delivers all its queued messages in one task).
 */
import { parentPort } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { jsonBoundsFault } from '../common/json-bounds';
import { cutLargeArrays, piecesOf } from './python-answer-pieces';
import type { Piece } from './python-answer-pieces';
import { RUNTIME_MESSAGES, WORKER_ANSWER_BOUNDS, acceptResponse, failure } from './python-runtime-outcomes';
import type { JobOutcome } from './python-runtime-outcomes';
import type { WorkerKind } from './python-worker-file';

export interface AnswerRequest {
  id: number;
  kind: WorkerKind;
  stdout: Uint8Array;
  stderr: string;
  /** The times of the request's bars, all the result checks read of the request. */
  barTimes: Float64Array;
  /** Where the answer's messages go; sent with the first request only. */
  port?: MessagePort;
}

export type AnswerMessage =
  | { id: number; type: 'outcome'; skeleton: unknown; paths: Array<Array<string | number>>; lengths: number[]; text: Uint8Array }
  | { id: number; type: 'piece'; array: number; items: Piece }
  | { id: number; type: 'posted'; count: number };

/** The outcome of one answer, checked exactly as on the main thread. */
export function acceptAnswer(kind: WorkerKind, stdout: Uint8Array, stderr: string, request: unknown): JobOutcome {
  if (jsonBoundsFault(stdout, WORKER_ANSWER_BOUNDS) !== null) return failure('invalid_result', RUNTIME_MESSAGES.invalidResult, stderr);
  return acceptResponse(kind, Buffer.from(stdout.buffer, stdout.byteOffset, stdout.byteLength).toString('utf8'), stderr, request);
}

let answers: MessagePort | null = null;
parentPort?.on('message', (message: AnswerRequest) => {
  answers = message.port ?? answers;
  const port = answers;
  if (!port) return;
  const bars = Array.from(message.barTimes, (time) => ({ time }));
  const outcome = acceptAnswer(message.kind, message.stdout, message.stderr, { bars });
  // The page gets the outcome as JSON text: made here, it costs the main thread nothing. It moves
  // as bytes (one long string would be copied in the task that receives it).
  const text = Buffer.from(JSON.stringify(outcome));
  // A short text may sit in Buffer's shared pool, which must not move: it is copied out.
  const textBytes = text.byteLength === text.buffer.byteLength ? new Uint8Array(text.buffer) : new Uint8Array(text);
  const { skeleton, paths, arrays } = cutLargeArrays(outcome);
  let count = 0;
  const post = (reply: AnswerMessage) => {
    const moved = reply.type === 'piece' && !Array.isArray(reply.items) ? [reply.items.buffer] : reply.type === 'outcome' ? [reply.text.buffer as ArrayBuffer] : [];
    port.postMessage(reply, moved);
    count += 1;
  };
  post({ id: message.id, type: 'outcome', skeleton, paths: paths.map((path) => [...path]), lengths: arrays.map((array) => array.length), text: textBytes });
  arrays.forEach((array, index) => {
    for (const items of piecesOf(array)) post({ id: message.id, type: 'piece', array: index, items });
  });
  parentPort!.postMessage({ id: message.id, type: 'posted', count } satisfies AnswerMessage);
});
