// An in-memory credential store.
import type { CredentialStorePort } from '../../src/platform/credential-store';

export class FakeCredentialStore implements CredentialStorePort {
  readonly secrets = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    // Copies the entries, so later changes to the caller's object don't reach the store.
    for (const [k, v] of Object.entries(initial)) this.secrets.set(k, v);
  }
  async read(key: string): Promise<string | null> {
    // A stored empty text comes back as it is; a key without an entry gives null.
    return this.secrets.get(key) ?? null;
  }
  async write(key: string, secret: string): Promise<void> {
    this.secrets.set(key, secret);
  }
  async delete(key: string): Promise<void> {
    this.secrets.delete(key);
  }
}
