// What the SSH connection manager is made with in tests: an SSH port, a fixed login, and host-key
// trust over an in-memory settings store with a scripted answer to a changed key.
import { HostKeyTrust, refuseChangedHostKey, type HostKeyConfirmation } from '../src/link/host-key-trust';
import type { SshClientDeps, SshLogin } from '../src/link/ssh-socket-client';
import type { SshClientPort } from '../src/platform/ssh-client';
import { FakeSettingsStore } from './fakes/fake-settings-store';

export interface TestSshDeps extends SshClientDeps {
  readonly settings: FakeSettingsStore;
  /** Answers a changed host key; refuses until a test sets it. */
  confirm: HostKeyConfirmation;
  readonly questions: { address: string; port: number; oldFingerprint: string; newFingerprint: string }[];
}

export function fixedLogin(user: string, password: string): SshLogin {
  return { linuxUser: () => user, password: () => Promise.resolve(password) };
}

export function testSshDeps(ssh: SshClientPort, login: SshLogin, settings = new FakeSettingsStore()): TestSshDeps {
  const deps: TestSshDeps = {
    ssh,
    login,
    settings,
    confirm: refuseChangedHostKey,
    questions: [],
    hostKeys: new HostKeyTrust(settings, () => (address, port, oldFingerprint, newFingerprint) => {
      deps.questions.push({ address, port, oldFingerprint, newFingerprint });
      return deps.confirm(address, port, oldFingerprint, newFingerprint);
    }),
  };
  return deps;
}
