// Which entries the home page's drawer offers, and which of them may be tapped, from the facts
// that decide it: the communication mode, the link, the project backend, a pressed start, the
// brand's links address and the Bluetooth bridge. Pure, so that the rules are tested as a table.

export type DrawerEntryKey = 'scriptFilesMenu' | 'settings' | 'privacy_policy' | 'links' | 'aboutMenu' | 'support' | 'data_transfer';

export interface DrawerFacts {
  readonly bluetooth: boolean;
  /** `AppState.connected`. */
  readonly connected: boolean;
  readonly projectBackend: boolean;
  /** A start was pressed or a measurement runs. */
  readonly startPressed: boolean;
  /** `BrandOverrides.otherUrl`. */
  readonly otherUrl: string;
  /** `AppState.offersSupport`: connected and the OS is not Windows. */
  readonly offersSupport: boolean;
  /** The Bluetooth bridge transport has a ready link. */
  readonly bridgeReady: boolean;
}

export interface DrawerEntry {
  readonly key: DrawerEntryKey;
  readonly enabled: boolean;
}

/** The entries below the header, top to bottom; a hidden entry is left out. The simple drawer has settings only, always enabled. */
export function drawerEntries(f: DrawerFacts, simple = false): DrawerEntry[] {
  if (simple) return [{ key: 'settings', enabled: true }];
  const all: (DrawerEntry & { shown: boolean })[] = [
    { key: 'scriptFilesMenu', shown: !f.projectBackend && !f.bluetooth, enabled: f.connected && !f.projectBackend && !f.startPressed },
    { key: 'settings', shown: true, enabled: !f.startPressed },
    { key: 'privacy_policy', shown: true, enabled: true },
    { key: 'links', shown: f.otherUrl.trim() !== '', enabled: true },
    { key: 'aboutMenu', shown: true, enabled: true },
    { key: 'support', shown: f.bluetooth ? f.bridgeReady : f.offersSupport, enabled: true },
    { key: 'data_transfer', shown: true, enabled: f.bluetooth ? f.bridgeReady : f.connected },
  ];
  return all.filter((e) => e.shown).map(({ key, enabled }) => ({ key, enabled }));
}
