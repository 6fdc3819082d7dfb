// The home page's rules as tables: which body and which bars it shows, and which drawer entries
// it offers and lets the operator tap.

import { describe, expect, it } from 'vitest';
import { drawerEntries, type DrawerFacts } from './drawer-entries';
import { chooseHomeBody } from './home-body';

describe('the body of the home page', () => {
  // The rows also fix the order of the rules. Wi-Fi being off wins over a live connection in Wi-Fi
  // mode (row one), but does not count in the other mode (row three). Without a connection the
  // instrument type plays no part in the two rows given.
  it.each([
    // wifiMode, wifiOn, connected, vornType → body, simple bars
    [true, false, true, true, 'noWifi', true],
    [true, true, true, true, 'liveData', false],
    [false, false, true, true, 'liveData', false],
    [true, true, true, false, 'otherInstrument', true],
    [true, true, false, false, 'noConnection', false],
    [false, true, false, true, 'bluetoothConnection', false],
  ] as const)('Wi-Fi mode %s, Wi-Fi on %s, connected %s, own type %s: %s', (wifiMode, wifiOn, connected, vornType, kind, simple) => {
    expect(chooseHomeBody({ wifiMode, wifiOn, connected, vornType })).toEqual({ kind, simple });
  });
});

describe('the drawer', () => {
  // The starting point of the table: each row names only the facts that differ from it.
  const wifi: DrawerFacts = {
    bluetooth: false,
    connected: true,
    projectBackend: false,
    startPressed: false,
    otherUrl: '',
    offersSupport: true,
    bridgeReady: false,
  };
  // Turns the entries into one line, so a single string comparison checks which are present, their
  // order and their locks. A locked entry reads `settings(off)`; a hidden one is missing.
  const text = (f: Partial<DrawerFacts>, simple = false) =>
    drawerEntries({ ...wifi, ...f }, simple)
      .map((e) => `${e.key}${e.enabled ? '' : '(off)'}`)
      .join(' ');

  // In the Bluetooth rows the bridge decides, not `connected`: with `connected` true and no
  // bridge, data transfer is locked and support is hidden, while with `connected` false and a
  // ready bridge both are offered. An address of two spaces counts as empty.
  it.each<[string, Partial<DrawerFacts>, string]>([
    ['connected, no project backend', {}, 'scriptFilesMenu settings privacy_policy aboutMenu support data_transfer'],
    ['with a project backend the protocols are hidden', { projectBackend: true }, 'settings privacy_policy aboutMenu support data_transfer'],
    ['a pressed start locks protocols and settings', { startPressed: true }, 'scriptFilesMenu(off) settings(off) privacy_policy aboutMenu support data_transfer'],
    ['not connected', { connected: false, offersSupport: false }, 'scriptFilesMenu(off) settings privacy_policy aboutMenu data_transfer(off)'],
    ['a Windows instrument has no support', { offersSupport: false }, 'scriptFilesMenu settings privacy_policy aboutMenu data_transfer'],
    ['a links address shows the links', { otherUrl: 'https://links.example' }, 'scriptFilesMenu settings privacy_policy links aboutMenu support data_transfer'],
    ['a blank links address hides them', { otherUrl: '  ' }, 'scriptFilesMenu settings privacy_policy aboutMenu support data_transfer'],
    ['Bluetooth without a ready bridge', { bluetooth: true }, 'settings privacy_policy aboutMenu data_transfer(off)'],
    ['Bluetooth with a ready bridge', { bluetooth: true, connected: false, bridgeReady: true }, 'settings privacy_policy aboutMenu support data_transfer'],
  ])('%s', (_name, facts, entries) => {
    expect(text(facts)).toBe(entries);
  });

  // The same pressed start gives `settings(off)` in the full drawer, so this holds the exception
  // for the simple one.
  it('the simple drawer has the settings only, enabled even while a start is pressed', () => {
    expect(text({ startPressed: true }, true)).toBe('settings');
  });
});
