// Trust in the instrument's SSH host key. The app logs in with the operator's password to whatever
// answers at the instrument address, so the key is pinned on first use per address and port (its
// SHA-256 fingerprint kept with the settings). A key that no longer matches stops the login before
// the password is sent; only the operator's explicit confirmation, with the old and the new
// fingerprint in front of them, replaces the pinned key.

import { computed, getLogger, state } from '../state';
import type { SettingsStorePort } from '../platform/settings-store';
import type { SshHostKeyCheck } from '../platform/ssh-client';
import { settingsStoreProvider } from '../platform/port-holders';

const log = getLogger('HostKeyTrust');

/**
 * Asks the operator whether the changed host key of an instrument may be trusted; true replaces the
 * pinned key. Fingerprints read "SHA256:" followed by unpadded base64, as OpenSSH prints them.
 */
export type HostKeyConfirmation = (address: string, port: number, oldFingerprint: string, newFingerprint: string) => Promise<boolean>;

/** Until a screen answers, a changed key is refused. */
export const refuseChangedHostKey: HostKeyConfirmation = () => Promise.resolve(false);

/** The app's way of asking the operator about a changed host key; screens set their dialog here. */
export const hostKeyConfirmationProvider = state<HostKeyConfirmation>(() => refuseChangedHostKey, { name: 'hostKeyConfirmationProvider' });

/** The settings key under which the fingerprint of one address and port is kept. */
export function hostKeySettingKey(host: string, port: number): string {
  return `sshHostKey:${host}:${port}`;
}

export interface HostKeyChange {
  readonly oldFingerprint: string;
  readonly newFingerprint: string;
}

/** The host-key check of one login, and the change it refused, if it refused one. */
export interface HostKeyCheckSession {
  readonly check: SshHostKeyCheck;
  readonly refusedChange: () => HostKeyChange | null;
}

export interface HostKeyPolicy {
  checkFor(host: string, port: number): HostKeyCheckSession;
  /** Asks the operator about a changed key; on yes the new key is pinned. Never throws. */
  confirmChange(host: string, port: number, change: HostKeyChange): Promise<boolean>;
}

export class HostKeyTrust implements HostKeyPolicy {
  /** Questions in flight, one per address, port and new key, so that two logins ask once. */
  private readonly _asking = new Map<string, Promise<boolean>>();

  constructor(
    private readonly _store: SettingsStorePort,
    private readonly _confirmation: () => HostKeyConfirmation,
  ) {}

  /** The pinned fingerprint of an address and port, or null. */
  pinned(host: string, port: number): string | null {
    try {
      return this._store.getString(hostKeySettingKey(host, port)) ?? null;
    } catch {
      // A value of another type under the key is no pin.
      return null;
    }
  }

  checkFor(host: string, port: number): HostKeyCheckSession {
    let refused: HostKeyChange | null = null;
    const check: SshHostKeyCheck = async (fingerprintBase64) => {
      const seen = `SHA256:${fingerprintBase64}`;
      const pinned = this.pinned(host, port);
      if (pinned === seen) return true;
      if (pinned === null) {
        log.info(`Trusting the SSH host key ${seen} of ${host}:${port} on first use`);
        await this._pin(host, port, seen);
        return true;
      }
      log.warning(`The SSH host key of ${host}:${port} has changed from ${pinned} to ${seen}; the login is stopped before the password is sent`);
      refused = { oldFingerprint: pinned, newFingerprint: seen };
      return false;
    };
    return { check, refusedChange: () => refused };
  }

  confirmChange(host: string, port: number, change: HostKeyChange): Promise<boolean> {
    const key = `${host}:${port} ${change.newFingerprint}`;
    const running = this._asking.get(key);
    if (running) return running;
    const asking = this._ask(host, port, change);
    this._asking.set(key, asking);
    void asking.then(() => {
      if (this._asking.get(key) === asking) this._asking.delete(key);
    });
    return asking;
  }

  private async _ask(host: string, port: number, change: HostKeyChange): Promise<boolean> {
    let accepted = false;
    try {
      accepted = (await this._confirmation()(host, port, change.oldFingerprint, change.newFingerprint)) === true;
    } catch (error) {
      log.warning(`The question about the changed SSH host key of ${host}:${port} failed: ${String(error)}`);
    }
    if (!accepted) {
      log.warning(`The changed SSH host key ${change.newFingerprint} of ${host}:${port} was not accepted`);
      return false;
    }
    log.warning(`The operator accepted the changed SSH host key ${change.newFingerprint} of ${host}:${port}`);
    await this._pin(host, port, change.newFingerprint);
    return true;
  }

  private async _pin(host: string, port: number, fingerprint: string): Promise<void> {
    try {
      await this._store.setString(hostKeySettingKey(host, port), fingerprint);
    } catch (error) {
      log.warning(`The SSH host key of ${host}:${port} could not be stored: ${String(error)}`);
    }
  }
}

export const hostKeyTrustProvider = computed(
  (ref) => new HostKeyTrust(ref.watch(settingsStoreProvider), () => ref.container.read(hostKeyConfirmationProvider)),
  { name: 'hostKeyTrustProvider' },
);
