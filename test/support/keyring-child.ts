/**
 * A separate shell process for the keyring tests: the Chromium host's OS-backed encryption on the
 * real Secret Service, under the credential store. `save <dir> <token>` remembers a token;
 * `load <dir>` starts again and reports what it found. Prints one JSON line.
 */
import { KeyringSafeStorage } from '../../src/host/chromium/keyring-storage';
import { createCredentialStore } from '../../src/main/kite/broker-credentials';

async function main(): Promise<void> {
  const [mode, dir, token] = process.argv.slice(2);
  const safeStorage = new KeyringSafeStorage();
  const store = createCredentialStore({ safeStorage, directory: dir!, platform: 'linux' });
  await store.ready;
  const canRemember = await store.canRemember();
  if (mode === 'save') await store.replace(token, true);
  console.log(JSON.stringify({ backend: safeStorage.getBackend(), canRemember, status: store.status(), token: store.getToken() }));
}

main().catch((error: unknown) => {
  console.log(JSON.stringify({ error: error instanceof Error ? `${(error as { code?: string }).code ?? ''} ${error.message}` : String(error) }));
  process.exitCode = 1;
});
