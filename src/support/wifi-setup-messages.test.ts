/*
 * Checks by tables what `joinOutcomeMessage` makes of a join's outcome and how `fillPlaceholders`
 * fills named gaps in a text. The rows of the first table pass through `outcome`, which supplies
 * the fields a row leaves open. A failed row without a reason also runs `classifyWifiFailure` on
 * its text, so its result depends on that function as well.
 */
import { describe, expect, it } from 'vitest';
import type { OperatorMessage } from './operator-message';
import { fillPlaceholders } from './operator-message';
import { WifiConnectStatus, WifiFailureReason, type WifiConnectOutcome } from './wifi-connector';
import { joinOutcomeMessage } from './wifi-setup-messages';

/**
 * A null `reason` makes `joinOutcomeMessage` classify a failed join by its text, while
 * `WifiFailureReason.unknown` counts as given and skips that step.
 */
const outcome = (status: WifiConnectStatus, message = '', reason: WifiFailureReason | null = null): WifiConnectOutcome => ({ status, message, notes: [], reason });

describe('what the operator reads after a join', () => {
  // The texts are matched literally: the input check must equal its key in `inputChecks` down to
  // the dash in "8–63", or the result would be `wifi_join_failed` with a detail. The time-out row
  // has the reason `unknown`, so no reason test applies and its start "exit code 3:" decides.
  it.each<[string, WifiConnectOutcome, OperatorMessage | null]>([
    ['success: nothing', outcome(WifiConnectStatus.success), null],
    [
      'a lost reply: it may have joined, with what is known',
      outcome(WifiConnectStatus.unconfirmed, 'The answer of the connect command was lost (connection lost); Wi-Fi device state: 70 (connecting)'),
      { key: 'wifi_reply_lost', detail: 'The answer of the connect command was lost (connection lost); Wi-Fi device state: 70 (connecting)' },
    ],
    ['an activation refused for its secrets: a wrong password', outcome(WifiConnectStatus.failed, 'exit code 4: Error: Connection activation failed: Secrets were required, but not provided.', WifiFailureReason.authentication), { key: 'wifi_wrong_password' }],
    ['a failure text that names the password as wrong, without a reason', outcome(WifiConnectStatus.failed, 'exit code 10: wrong password'), { key: 'wifi_wrong_password' }],
    [
      'the input check keeps its words and gets a next step',
      outcome(WifiConnectStatus.invalidInput, 'The Wi-Fi password must contain 8–63 bytes or 64 hexadecimal digits'),
      { key: 'wifi_invalid_password_wpa2', next: 'wifi_check_input_next' },
    ],
    ['the network is not there', outcome(WifiConnectStatus.failed, 'exit code 10: Error: No network with SSID \'Yard\' found.', WifiFailureReason.networkUnavailable), { key: 'wifi_network_unavailable', detail: "exit code 10: Error: No network with SSID 'Yard' found." }],
    ['no address from the network', outcome(WifiConnectStatus.failed, 'exit code 4: IP configuration could not be reserved', WifiFailureReason.addressTimeout), { key: 'wifi_address_timeout', detail: 'exit code 4: IP configuration could not be reserved' }],
    [
      'no SSH link to the instrument computer',
      outcome(WifiConnectStatus.failed, 'Could not list saved Wi-Fi profiles: ssh client is down: connect ECONNREFUSED'),
      { key: 'wifi_ssh_down', detail: 'Could not list saved Wi-Fi profiles: ssh client is down: connect ECONNREFUSED' },
    ],
    ['a profile of another owner under the app\'s ID', outcome(WifiConnectStatus.failed, 'A saved Wi-Fi profile has the app ID but different settings'), { key: 'wifi_profile_foreign', next: 'wifi_profile_foreign_next' }],
    [
      'NetworkManager gave up waiting for the activation',
      outcome(WifiConnectStatus.failed, 'exit code 3: Error: Timeout expired (45 seconds)', WifiFailureReason.unknown),
      { key: 'wifi_join_timeout', detail: 'exit code 3: Error: Timeout expired (45 seconds)' },
    ],
    ['anything else: the join failed, with NetworkManager\'s words', outcome(WifiConnectStatus.failed, 'Wi-Fi device state: 30 (disconnected)'), { key: 'wifi_join_failed', detail: 'Wi-Fi device state: 30 (disconnected)' }],
  ])('%s', (_case, given, message) => {
    // The whole message is compared, so a detail added to the wrong password sentence would fail
    // here.
    expect(joinOutcomeMessage(given)).toEqual(message);
  });
});

describe('fillPlaceholders', () => {
  // A value goes in literally: `$&` in a replacement string of `String.replace` would turn into
  // the matched text. A name without a value stays as written, and `{constructor}` must not find
  // the property that every plain object inherits.
  it.each<[string, Record<string, string>, string]>([
    ['Error:\n{message}', { message: 'socket $& hang up' }, 'Error:\nsocket $& hang up'],
    ['{a} and {b}', { a: '1' }, '1 and {b}'],
    ['{constructor}', {}, '{constructor}'],
  ])('%j with %j', (text, values, filled) => {
    expect(fillPlaceholders(text, values)).toBe(filled);
  });
});
