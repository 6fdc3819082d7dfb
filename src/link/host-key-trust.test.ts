/*
 * Takes one HostKeyTrust through first use, a changed key, an unanswered question, a failing
 * dialog and an accepted change. The steps share one fake settings store and one container, so
 * each expectation rests on the pins left by the steps before it and their order matters. The
 * confirmation is swapped in the container midway, which works because the policy reads that
 * provider anew for each question.
 */
import { describe, expect, it } from 'vitest';
import { Container } from '../state';
import { FakeSettingsStore } from '../../test/fakes/fake-settings-store';
import { settingsStoreProvider } from '../platform/port-holders';
import { hostKeyConfirmationProvider, hostKeySettingKey, hostKeyTrustProvider } from './host-key-trust';

const key = 'uJ0bBtMm3VbW7vhZ8l1U0CkOC0YZbM2c5ynR4xJ8sFQ';
const other = 'zzzbBtMm3VbW7vhZ8l1U0CkOC0YZbM2c5ynR4xJ8sFQ';

function setUp() {
  const settings = new FakeSettingsStore();
  const c = new Container({ overrides: [settingsStoreProvider.overrideWithValue(settings)] });
  return { settings, c, trust: c.read(hostKeyTrustProvider) };
}

describe('HostKeyTrust', () => {
  it('pins a key on first use per address and port, and refuses a changed one unless the operator accepts it', async () => {
    const { settings, c, trust } = setUp();
    expect(await trust.checkFor('192.168.192.1', 22).check(key, 'ssh-ed25519')).toBe(true);
    expect(settings.getString(hostKeySettingKey('192.168.192.1', 22))).toBe(`SHA256:${key}`);
    expect(await trust.checkFor('192.168.192.1', 22).check(key, 'ssh-ed25519')).toBe(true);
    // Port 2222 has its own settings key, so `other` counts as first use there and leaves the pin
    // of port 22 alone.
    expect(await trust.checkFor('192.168.192.1', 2222).check(other, 'ssh-ed25519')).toBe(true);

    // The session is kept because the refused change lives in the closure of this one `checkFor`
    // call; a second call would start again with null.
    const changed = trust.checkFor('192.168.192.1', 22);
    expect(await changed.check(other, 'ssh-ed25519')).toBe(false);
    const change = changed.refusedChange()!;
    expect(change).toEqual({ oldFingerprint: `SHA256:${key}`, newFingerprint: `SHA256:${other}` });
    // Nobody has answered yet: the app refuses.
    expect(await trust.confirmChange('192.168.192.1', 22, change)).toBe(false);
    expect(trust.pinned('192.168.192.1', 22)).toBe(`SHA256:${key}`);

    c.set(hostKeyConfirmationProvider, () => Promise.reject(new Error('the dialog went away')));
    expect(await trust.confirmChange('192.168.192.1', 22, change)).toBe(false);

    let questions = 0;
    c.set(hostKeyConfirmationProvider, (address, port, oldFingerprint, newFingerprint) => {
      questions++;
      // A mismatch here throws inside `_ask`, which catches it and answers false, so it would show
      // up as refused answers in the last expectation.
      expect([address, port, oldFingerprint, newFingerprint]).toEqual(['192.168.192.1', 22, change.oldFingerprint, change.newFingerprint]);
      return Promise.resolve(true);
    });
    // The second call runs before the first question settles and gets the same promise back, hence
    // two true answers from one question.
    const both = await Promise.all([trust.confirmChange('192.168.192.1', 22, change), trust.confirmChange('192.168.192.1', 22, change)]);
    expect([both, questions, trust.pinned('192.168.192.1', 22)]).toEqual([[true, true], 1, `SHA256:${other}`]);
  });
});
