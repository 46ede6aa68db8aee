/**
 * The shell's own output can never stop or spin it. A stdout or stderr whose reader has gone (a
 * closed pipe: `| head`, a terminal that closed) reports the failure as a stream error; without a
 * listener that error is an uncaught exception, whose handler writes to the same broken stream and
 * fails again, for ever. Here such a stream is dropped silently, and every chunk written to either
 * stream is cut to the log-line bound.
 */
import { clipLogLine, LOG_LINE_LIMIT } from '../main/common/log-line';

/** What the guard needs of a stream: its write and its error event. */
export interface OutputStream {
  write: (...args: never[]) => boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

const guarded = new WeakSet<OutputStream>();

type Write = (chunk: unknown, encoding?: unknown, callback?: unknown) => boolean;

function callbackOf(encoding: unknown, callback: unknown): (() => void) | null {
  if (typeof callback === 'function') return callback as () => void;
  return typeof encoding === 'function' ? (encoding as () => void) : null;
}

export function guardProcessOutput(streams: readonly OutputStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (guarded.has(stream)) continue;
    guarded.add(stream);
    const original = stream.write.bind(stream) as unknown as Write;
    let broken = false;
    const guardedWrite: Write = (chunk, encoding, callback) => {
      if (broken) {
        // Nobody reads any more; the caller's completion still runs, as a write's would.
        const done = callbackOf(encoding, callback);
        if (done) queueMicrotask(done);
        return true;
      }
      const text = typeof chunk === 'string' && chunk.length > LOG_LINE_LIMIT + 1 ? `${clipLogLine(chunk.replace(/\n$/, ''))}\n` : chunk;
      try {
        return original(text, encoding, callback);
      } catch {
        broken = true;
        return true;
      }
    };
    (stream as unknown as { write: Write }).write = guardedWrite;
    stream.on('error', () => {
      broken = true;
    });
  }
}
