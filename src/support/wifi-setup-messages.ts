// The operator's sentences for the instrument's Wi-Fi set-up: the scan's and the join's fixed
// failures, and every outcome of a join turned into a sentence with a next step. A wrong password
// is said as such; a lost reply says that the instrument may have joined all the same; the
// connector's own check of the input keeps its words and gets a next step; every other failure is
// named by its kind, with NetworkManager's words (already free of the password) as the detail.

import { textKey } from '../ui/texts/app-localizations';
import { operatorMessage, type OperatorMessage } from './operator-message';
import { classifyWifiFailure, WifiConnectStatus, WifiFailureReason, type WifiConnectOutcome } from './wifi-connector';

export const wifiMessages = {
  noStationInterfaceForScan: operatorMessage(textKey('wifi_no_station_interface_scan')),
  scanFailed: operatorMessage(textKey('wifi_scan_failed')),
  securityUnsupported: operatorMessage(textKey('wifi_security_unsupported')),
  noStationInterface: operatorMessage(textKey('wifi_no_station_interface')),
  wrongPassword: operatorMessage(textKey('wifi_wrong_password')),
} as const;

/** The connector's input checks, by their English words, and the key of each. */
const inputChecks: ReadonlyMap<string, string> = new Map([
  ['The network name is empty', textKey('wifi_invalid_ssid_empty')],
  ['The network name is longer than 32 bytes', textKey('wifi_invalid_ssid_long')],
  ['The network name contains control characters', textKey('wifi_invalid_ssid_control')],
  ['This network requires security credentials not supported by this app', textKey('wifi_invalid_security')],
  ['The password contains control characters', textKey('wifi_invalid_password_control')],
  ['The Wi-Fi password must contain 8–63 bytes or 64 hexadecimal digits', textKey('wifi_invalid_password_wpa2')],
  ['The WPA3 password must contain 1–63 bytes', textKey('wifi_invalid_password_wpa3')],
  ['This network does not use a password', textKey('wifi_invalid_password_open')],
  ['Invalid Wi-Fi interface name', textKey('wifi_invalid_interface')],
  ['Invalid Wi-Fi access point address', textKey('wifi_invalid_bssid')],
  ['Invalid Wi-Fi frequency', textKey('wifi_invalid_frequency')],
]);

const foreignProfile = 'A saved Wi-Fi profile has the app ID but different settings';

/** What the picker shows for a join that did not end connected; none for a success. */
export function joinOutcomeMessage(outcome: WifiConnectOutcome): OperatorMessage | null {
  const detail = outcome.message;
  switch (outcome.status) {
    case WifiConnectStatus.success:
      return null;
    case WifiConnectStatus.unconfirmed:
      return operatorMessage(textKey('wifi_reply_lost'), { detail });
    case WifiConnectStatus.invalidInput: {
      const key = inputChecks.get(detail);
      return key === undefined
        ? operatorMessage(textKey('wifi_join_failed'), { detail })
        : operatorMessage(key, { next: textKey('wifi_check_input_next') });
    }
    case WifiConnectStatus.failed:
      break;
  }
  const reason = outcome.reason ?? classifyWifiFailure(detail);
  if (reason === WifiFailureReason.authentication) return wifiMessages.wrongPassword;
  if (detail.includes('ssh client is down')) return operatorMessage(textKey('wifi_ssh_down'), { detail });
  if (detail === foreignProfile) return operatorMessage(textKey('wifi_profile_foreign'), { next: textKey('wifi_profile_foreign_next') });
  if (reason === WifiFailureReason.networkUnavailable) return operatorMessage(textKey('wifi_network_unavailable'), { detail });
  if (reason === WifiFailureReason.addressTimeout) return operatorMessage(textKey('wifi_address_timeout'), { detail });
  // NetworkManager's own wait for the activation ran out (its exit status 3).
  if (detail.startsWith('exit code 3:') || /timeout expired/i.test(detail)) return operatorMessage(textKey('wifi_join_timeout'), { detail });
  return operatorMessage(textKey('wifi_join_failed'), { detail });
}
