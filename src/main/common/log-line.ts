/**
 * One log line's length bound. Lines carry page, peer and user text (URLs, titles, error texts a
 * server chose); cut to a fixed length, the log stays readable and a page cannot make one line
 * cost the shell hundreds of megabytes.
 */

/** Characters of a line kept before the marker. */
export const LOG_LINE_LIMIT = 2000;

/** The line itself when short enough, else its head and a marker saying how much was cut. */
export function clipLogLine(line: string, limit = LOG_LINE_LIMIT): string {
  if (line.length <= limit) return line;
  return `${line.slice(0, limit)}… [cut ${line.length - limit} characters]`;
}
