// The stand-ins for the instrument's tools, through a real shell as the SSH server runs them.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultInstrumentNetwork, type SimNetworkState } from './instrument-network-state';
import { startInstrumentTools, type InstrumentTools } from './instrument-tools';

let work: string;
// One folder serves the whole file as the working folder of the shell commands, so relative names
// such as `notes.txt` resolve there. The tests only read it, so they cannot disturb each other
// through it.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'vorn-sim-tools-test-'));
  await writeFile(join(work, 'notes.txt'), 'field notes\n');
  // The link's target is relative on purpose: plain `readlink latest` must print `notes.txt`,
  // while `readlink -f latest` must print the full path under `work`.
  await symlink('notes.txt', join(work, 'latest'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

/**
 * Starts a fresh set of tools for one test and hands the body a shell runner. The network state is
 * copied at the start, so a profile added in one test does not reach the next; `undefined` means
 * the default instrument.
 */
async function withTools(network: SimNetworkState | undefined, body: (sh: (command: string) => Promise<{ out: string; err: string; code: number }>, tools: InstrumentTools) => Promise<void>): Promise<void> {
  const tools = await startInstrumentTools(network === undefined ? {} : { network });
  // Resolves for a failing command too, since the tests compare exit codes. A shell that cannot be
  // started has a text code such as ENOENT, which becomes NaN and equals no expected code.
  const sh = (command: string) =>
    new Promise<{ out: string; err: string; code: number }>((resolve) => {
      execFile('/bin/sh', ['-c', command], { cwd: work, env: { ...tools.shellEnv('1'), LANG: 'C.UTF-8' } }, (error, out, err) =>
        resolve({ out, err, code: error ? Number(error.code) : 0 }),
      );
    });
  try {
    await body(sh, tools);
  } finally {
    // Runs after a failed expectation as well, so the server and its temporary folder do not
    // outlive the test.
    await tools.close();
  }
}

describe('the kernel files and the real tools', () => {
  it('serves /sys/class/net and leaves every other path to the real cat and readlink', async () => {
    await withTools(undefined, async (sh) => {
      expect(await sh("cat /sys/class/net/ap0/address notes.txt; readlink -f '/sys/class/net/wlan0/device' latest; readlink latest")).toEqual({
        out: `02:a6:32:4e:10:01\nfield notes\n/sys/devices/pci0000:00/0000:00:14.3\n${work}/notes.txt\nnotes.txt\n`,
        err: '',
        code: 0,
      });
      expect(await sh("readlink -f '/sys/class/net/wlan7/device'")).toEqual({ out: '', err: '', code: 1 });
      expect((await sh('cat /sys/class/net/wlan7/address')).code).toBe(1);
      // Without arguments the wrapper's pattern does not match, and `exec` gives the real `cat`
      // the pipe as its input.
      expect((await sh('echo piped | cat')).out).toBe('piped\n');
    });
  });
});

describe('the support commands', () => {
  it('print the journal, the remote-support identity and the addresses', async () => {
    await withTools(undefined, async (sh) => {
      const journal = await sh('journalctl -b --no-pager -o cat -u dovi.service -n 2');
      expect(journal.out).toBe('[08:31:44] [ERROR] - Receiver timeout: no answer within 5000 ms\n[08:31:45] [INFO] - Receiver reconnected\n');
      expect((await sh('journalctl -u dovi.service -n 1')).out).toBe('Jun 01 08:31:45 vorn-ic dovi[812]: [08:31:45] [INFO] - Receiver reconnected\n');
      expect((await sh('journalctl -u ssh.service')).out).toBe('-- No entries --\n');
      expect((await sh('teamviewer info')).out).toContain(' TeamViewer ID:                       \x1b[0;1m 1234567890 \x1b[0m\n');
      const ip = (await sh('ip addr')).out;
      expect(ip).toContain('    inet 127.0.0.1/8 scope host lo\n');
      expect(ip).toContain('    inet 192.168.192.1/24 brd 192.168.192.255 scope global noprefixroute ap0\n');
      // A dot does not match a newline, so this looks for an address and `wlan0` on one line: the
      // interface has no IPv4 address before an activation.
      expect(ip).not.toMatch(/inet [\d.]+\/\d+ .* wlan0/);
    });
  });

  it('answer as missing commands where the instrument lacks the tool', async () => {
    await withTools({ ...defaultInstrumentNetwork(), teamviewer: null, iw: false }, async (sh) => {
      expect(await sh('teamviewer info')).toEqual({ out: '', err: 'sh: 1: teamviewer: not found\n', code: 127 });
      // The shell does the redirection, so the message disappears but status 127 stays.
      expect(await sh('iw dev 2>/dev/null')).toEqual({ out: '', err: '', code: 127 });
    });
  });
});

describe('NetworkManager', () => {
  it('stores a name given as bytes exactly, and prints it as NetworkManager does', async () => {
    await withTools(undefined, async (sh, tools) => {
      // `printf` turns the octal escapes into the bytes 43 61 66 E9. A lone E9 is not valid UTF-8,
      // so decoding the arguments as text on the way would lose it. The fixed UUID lets the later
      // commands name the profile.
      const add = await sh(
        `nmcli connection add type wifi ifname wlan0 con-name 'Café?' ssid "$(printf '\\103\\141\\146\\351')" -- connection.uuid 11111111-2222-4333-8444-555555555555`,
      );
      expect(add).toEqual({ out: "Connection 'Café?' (11111111-2222-4333-8444-555555555555) successfully added.\n", err: '', code: 0 });
      expect(tools.network.profile('11111111-2222-4333-8444-555555555555')?.ssidHex).toBe('436166E9');
      // The output is UTF-8 although the stored name is not: the E9 byte is read as ISO-8859-1, as
      // `printableSsid` does, and printed as é.
      expect((await sh('nmcli -g 802-11-wireless.ssid,connection.interface-name connection show uuid 11111111-2222-4333-8444-555555555555')).out).toBe('Café\nwlan0\n');
      expect((await sh('nmcli -t -f NAME,TYPE connection show')).out).toContain('Caf\u00e9?:802-11-wireless\n');
    });
  });

  it('escapes ":" and "\\" in terse output and in single values', async () => {
    await withTools(undefined, async (sh) => {
      // After JavaScript's own escaping the shell sees `a:b\c` in single quotes and passes it
      // unchanged; terse output must then give `a\:b\\c`.
      await sh(`nmcli connection add type wifi ifname wlan1 con-name 'a:b\\c' ssid 'x:y' -- connection.uuid 11111111-2222-4333-8444-666666666666`);
      expect((await sh('nmcli -t -f UUID,NAME connection show')).out).toContain('11111111-2222-4333-8444-666666666666:a\\:b\\\\c\n');
      expect((await sh('nmcli -g 802-11-wireless.ssid connection show uuid 11111111-2222-4333-8444-666666666666')).out).toBe('x\\:y\n');
    });
  });

  it('refuses what NetworkManager refuses, with its exit codes', async () => {
    await withTools(undefined, async (sh) => {
      expect(await sh('nmcli connection delete uuid 11111111-2222-4333-8444-777777777777')).toEqual({
        out: '',
        err: "Error: unknown connection '11111111-2222-4333-8444-777777777777'.\n",
        code: 10,
      });
      // A WPA passphrase has at least 8 characters and this one has 5. No `con-name` is given, so
      // the error shows the name made from the type and the interface, `wifi-wlan0`.
      const weak = await sh("nmcli connection add type wifi ifname wlan0 ssid Lab -- 802-11-wireless-security.key-mgmt wpa-psk 802-11-wireless-security.psk 'short'");
      expect([weak.code, weak.err]).toEqual([1, "Error: Failed to add 'wifi-wlan0' connection: 802-11-wireless-security.psk: property is invalid.\n"]);
      expect((await sh('nmcli --terse --fields IN-USE,SSID-HEX device wifi list ifname eth0')).code).toBe(10);
      expect((await sh('nmcli --bogus')).code).toBe(2);
    });
  });

  it('reports a device, its addresses and its radio after an activation', async () => {
    await withTools(undefined, async (sh, tools) => {
      const fieldbase = 'c4a1e6f0-2b3d-4c5e-8f9a-0b1c2d3e4f50';
      // The pattern ends before the path itself, so the test does not depend on the number the
      // simulator gives the active connection.
      expect(await sh(`nmcli -w 45 connection up uuid ${fieldbase} ifname wlan0`)).toMatchObject({ code: 0, out: expect.stringMatching(/^Connection successfully activated \(D-Bus active path: /) });
      expect((await sh('nmcli --get-values GENERAL.STATE,GENERAL.CON-UUID device show wlan0')).out).toBe(`100 (connected)\n${fieldbase}\n`);
      expect((await sh('nmcli --terse --fields DEVICE,STATE,CONNECTION device status')).out).toContain('wlan0:connected:Fieldbase\n');
      expect((await sh('ip addr show wlan0')).out).toContain('    inet 10.20.0.41/24 brd 10.20.0.255 scope global dynamic noprefixroute wlan0\n');
      expect((await sh('iw dev')).out).toContain('\tInterface wlan0\n\t\tifindex 3\n\t\twdev 0x4\n\t\taddr dc:a6:32:4e:10:01\n\t\tssid Fieldbase\n\t\ttype managed\n');
      // An ended activation must leave the pending map; while it is there, `deviceState` reports
      // code 50 instead of 100.
      expect(tools.network.pendingActivations).toBe(0);
    });
  });
});
