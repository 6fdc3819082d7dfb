// The protected credential store: secrets (the SSH password) kept by key, readable by this app only.

export interface CredentialStorePort {
  /** The secret, or null when none is stored. */
  read(key: string): Promise<string | null>;
  write(key: string, secret: string): Promise<void>;
  delete(key: string): Promise<void>;
}
