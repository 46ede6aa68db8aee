/**
 * Chromium asks before a public page reaches loopback or private addresses (local network
 * access). Documents of the origins the shell allows get the permission as their main-frame
 * navigation starts, once per browser context and origin; every other page keeps being asked,
 * which in this host means refused.
 */
import type { BrowserContext } from 'playwright-core';
import { errorMessage } from '../../errors';

export class LocalNetworkGrants {
  readonly #granted = new WeakMap<BrowserContext, Set<string>>();

  constructor(private readonly allows: (origin: string) => boolean, private readonly log: (line: string) => void) {}

  async grantFor(context: BrowserContext, url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (!this.allows(origin)) return;
    let granted = this.#granted.get(context);
    if (!granted) this.#granted.set(context, (granted = new Set()));
    if (granted.has(origin)) return;
    granted.add(origin);
    await context.grantPermissions(['local-network-access'], { origin }).catch((error: unknown) => {
      granted?.delete(origin);
      this.log(`[chromium] Local network access could not be granted: ${errorMessage(error)}`);
    });
  }
}
