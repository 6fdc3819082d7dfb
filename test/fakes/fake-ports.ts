// Every platform port as a fake, for tests of code that takes `PlatformPorts`.
import type { PlatformPorts } from '../../src/platform/ports';
import { FakeAppVersion } from './fake-app-version';
import { FakeBatterySaver } from './fake-battery-saver';
import { FakeBluetoothRadio } from './fake-bluetooth-radio';
import { FakeClipboard } from './fake-clipboard';
import { FakeCompass } from './fake-compass';
import { FakeCredentialStore } from './fake-credential-store';
import { FakeDeviceLocale } from './fake-device-locale';
import { FakeForegroundService } from './fake-foreground-service';
import { FakeDocumentTree } from './fake-document-tree';
import { FakeHttpClient } from './fake-http-client';
import { FakeLinks } from './fake-links';
import { FakeLocation } from './fake-location';
import { FakeLogSink } from './fake-log-sink';
import { FakePinnedHttps } from './fake-pinned-https';
import { FakePhoneFolders } from './fake-phone-folders';
import { FakeScreenOrientation } from './fake-screen-orientation';
import { FakeSettingsStore } from './fake-settings-store';
import { FakeShare } from './fake-share';
import { FakeSshClient } from './fake-ssh';
import { FakeTcpSocketPort } from './fake-tcp-socket';
import { FakeWakeLock } from './fake-wake-lock';
import { FakeWifiInfo } from './fake-wifi-info';
import { FakeWifiJoin } from './fake-wifi-join';

/**
 * Narrows each port to its fake class, so a test can reach the fake's controls without a cast
 * while the same object passes as `PlatformPorts`.
 */
export interface FakePorts extends PlatformPorts {
  tcp: FakeTcpSocketPort;
  /**
   * Refuses each request until a test adds a matching rule.
   */
  http: FakeHttpClient;
  /**
   * Refuses to connect until a test sets `serve`.
   */
  pinnedHttps: FakePinnedHttps;
  ssh: FakeSshClient;
  settings: FakeSettingsStore;
  credentials: FakeCredentialStore;
  wifi: FakeWifiInfo;
  wifiJoin: FakeWifiJoin;
  batterySaver: FakeBatterySaver;
  wakeLock: FakeWakeLock;
  appVersion: FakeAppVersion;
  /**
   * Starts with the permission denied and no fix; a request then grants 'whileInUse' unless the
   * test changes `answer`.
   */
  location: FakeLocation;
  compass: FakeCompass;
  /**
   * Starts powered on with permissions granted, but connecting times out until `onConnect` is
   * replaced.
   */
  bluetooth: FakeBluetoothRadio;
  clipboard: FakeClipboard;
  links: FakeLinks;
  orientation: FakeScreenOrientation;
  locale: FakeDeviceLocale;
  log: FakeLogSink;
  /**
   * Starts with the root, /storage and /temporary, and no files.
   */
  folders: FakePhoneFolders;
  foregroundService: FakeForegroundService;
  /**
   * Fails with 'unavailable' for a method that has no entry in `answers`.
   */
  documentTree: FakeDocumentTree;
  share: FakeShare;
}

/**
 * Builds new fakes at each call, so recorded calls and scripted answers don't carry over between
 * tests that each create their own set. Code under test must get the same object the test holds,
 * or the test's changes won't reach it.
 */
export function createFakePorts(): FakePorts {
  return {
    tcp: new FakeTcpSocketPort(),
    http: new FakeHttpClient(),
    pinnedHttps: new FakePinnedHttps(),
    ssh: new FakeSshClient(),
    settings: new FakeSettingsStore(),
    credentials: new FakeCredentialStore(),
    wifi: new FakeWifiInfo(),
    wifiJoin: new FakeWifiJoin(),
    batterySaver: new FakeBatterySaver(),
    wakeLock: new FakeWakeLock(),
    appVersion: new FakeAppVersion(),
    location: new FakeLocation(),
    compass: new FakeCompass(),
    bluetooth: new FakeBluetoothRadio(),
    clipboard: new FakeClipboard(),
    links: new FakeLinks(),
    orientation: new FakeScreenOrientation(),
    locale: new FakeDeviceLocale(),
    log: new FakeLogSink(),
    folders: new FakePhoneFolders(),
    foregroundService: new FakeForegroundService(),
    documentTree: new FakeDocumentTree(),
    share: new FakeShare(),
  };
}
