/** A simulated frame; its id is unique across every page of the process. */
import type { HostFrame } from '../types';

let frameSerial = 0;

export class MemoryFrame implements HostFrame {
  readonly id = `frame-${++frameSerial}`;
  #url: string;
  detached = false;
  constructor(url: string, readonly isMainFrame: boolean) {
    this.#url = url;
  }
  get url(): string {
    return this.#url;
  }
  set url(value: string) {
    this.#url = value;
  }
  get origin(): string {
    try {
      return new URL(this.#url).origin;
    } catch {
      return 'null';
    }
  }
}

export function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
