/**
 * How an accepted answer crosses from the answer thread to the shell's main thread without one
 * long stall: receiving a message deserialises all of it in one task, so the arrays of a large
 * result (a plot's values over 100,000 candles) travel apart, in pieces of at most `PIECE_ITEMS`
 * items, each its own message. The skeleton holds null where an array was cut out and lists the
 * path of each; the receiving side puts the pieces back in order. Nothing in the answer itself is
 * read as a marker, so no answer can imitate the protocol.
 *
 * A piece of numbers and nulls only (a plot's values) travels as the bytes of a Float64Array,
 * moved rather than cloned, with null as NaN: JSON has no NaN, so the two never meet, and the
 * receiver rebuilds the plain array far faster than it would deserialise one.
 */

export const PIECE_ITEMS = 50_000;

export type PiecePath = ReadonlyArray<string | number>;

export interface Split {
  skeleton: unknown;
  paths: PiecePath[];
  /** The cut-out arrays in the order of `paths`. */
  arrays: unknown[][];
}

/** Cuts every array longer than `PIECE_ITEMS` out of `value` (which it changes in place). */
export function cutLargeArrays(value: unknown): Split {
  const paths: PiecePath[] = [];
  const arrays: unknown[][] = [];
  const visit = (node: unknown, path: Array<string | number>): unknown => {
    if (Array.isArray(node)) {
      if (node.length > PIECE_ITEMS) {
        paths.push([...path]);
        arrays.push(node);
        return null;
      }
      for (let i = 0; i < node.length; i += 1) {
        path.push(i);
        node[i] = visit(node[i], path);
        path.pop();
      }
      return node;
    }
    if (node !== null && typeof node === 'object') {
      const record = node as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        path.push(key);
        record[key] = visit(record[key], path);
        path.pop();
      }
    }
    return node;
  };
  return { skeleton: visit(value, []), paths, arrays };
}

export type Piece = unknown[] | Float64Array<ArrayBuffer>;

/** The pieces of one cut-out array, in order: packed numbers where every item is a number or null. */
export function* piecesOf(array: readonly unknown[]): Generator<Piece> {
  for (let start = 0; start < array.length; start += PIECE_ITEMS) {
    const items = array.slice(start, start + PIECE_ITEMS);
    const numbers = new Float64Array(items.length);
    let packed = true;
    for (let i = 0; i < items.length; i += 1) {
      const item = items[i];
      if (typeof item === 'number') numbers[i] = item;
      else if (item === null) numbers[i] = Number.NaN;
      else {
        packed = false;
        break;
      }
    }
    yield packed ? numbers : items;
  }
}

/** Appends a piece's items to `target`; the count appended. */
export function appendPiece(target: unknown[], piece: Piece): number {
  if (Array.isArray(piece)) {
    for (const item of piece) target.push(item);
  } else {
    for (let i = 0; i < piece.length; i += 1) {
      const value = piece[i]!;
      target.push(Number.isNaN(value) ? null : value);
    }
  }
  return piece.length;
}

/** The skeleton with the arrays back at their paths, or undefined when a path does not lead to a cut. */
export function restoreArrays(skeleton: unknown, paths: readonly PiecePath[], arrays: readonly unknown[][]): { value: unknown } | undefined {
  let root = skeleton;
  for (let k = 0; k < paths.length; k += 1) {
    const path = paths[k]!;
    const array = arrays[k];
    if (!array) return undefined;
    if (path.length === 0) {
      if (root !== null) return undefined;
      root = array;
      continue;
    }
    let node = root as Record<string | number, unknown> | null;
    for (let i = 0; i < path.length - 1; i += 1) {
      node = node !== null && typeof node === 'object' ? (node[path[i]!] as Record<string | number, unknown> | null) : null;
    }
    const last = path[path.length - 1]!;
    if (node === null || typeof node !== 'object' || node[last] !== null) return undefined;
    node[last] = array;
  }
  return { value: root };
}
