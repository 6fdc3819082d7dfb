/*
 * Starts the simulator inside the test process through `startSimulator` and checks it from outside
 * over loopback: status messages over TCP, project and protocol lists over HTTP, and the SSH
 * sandbox folder on disk. The first test runs on a `ManualClock` and moves time itself; the second
 * uses the default clock. Both close the simulator in a `finally` block, so a failed expectation
 * leaves no open port, and then check what closing did.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EojoTestClient } from './eojo-test-client';
import { ManualClock } from './sim-clock';
import { startSimulator } from './simulator';

describe('startSimulator', () => {
  it('serves the acquisition server and the HTTP backend on free loopback ports, sharing the project and protocols', async () => {
    const clock = new ManualClock();
    const sim = await startSimulator({ clock, version: '3.0.6.6', instrumentType: 'Vornp', project: 'Fjord', protocols: ['P1.dsc'], tcpPort: 0, httpPort: 0 });
    try {
      expect(sim.host).toBe('127.0.0.1');
      expect(sim.tcpPort).not.toBe(sim.httpPort);
      const client = await EojoTestClient.connect(sim.tcpPort);
      const first = await client.nextWith('Status');
      expect(first.Status).toMatchObject({ ProjectName: 'Fjord', DOVIVersion: '3.0.6.6', InstrumentType: 'Vornp', LoadedScript: 'P1.dsc' });

      sim.server.setVersion('3.1.8.4');
      sim.server.setStation(4, 12);
      // The manual clock stands still on its own, so time has to move before the next status is
      // awaited.
      clock.advance(1000);
      expect((await client.nextWith('Status')).Status).toMatchObject({ DOVIVersion: '3.1.8.4', LineNo: 4, StationNo: 12 });

      const projects = await (await fetch(`http://127.0.0.1:${sim.httpPort}/getProjectList`)).json();
      expect(projects).toMatchObject({ Projectnames: ['Fjord'], LatestProject: 'Fjord' });
      const protocols = await (await fetch(`http://127.0.0.1:${sim.httpPort}/getProtocols`)).json();
      expect(protocols).toEqual({ Protocols: ['P1.dsc'] });
      await client.close();
    } finally {
      await sim.close();
    }
    // `tcpPort` is a plain number in the returned object, so it can still be read after closing.
    await expect(EojoTestClient.connect(sim.tcpPort)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('starts the SSH server on request with a sandbox folder of its own, and removes that folder on close', async () => {
    const sim = await startSimulator({ ssh: { password: 'field-test' } });
    // No `sandboxDir` was given, so `startSimulator` made this folder.
    const sandbox = sim.sshSandboxDir;
    try {
      expect(sim.sshPort).toBeGreaterThan(0);
      expect(sim.ssh).toMatchObject({ user: 'root', port: sim.sshPort });
      expect(typeof sandbox === 'string' && existsSync(sandbox)).toBe(true);
    } finally {
      await sim.close();
    }
    expect(existsSync(sandbox as string)).toBe(false);
  });
});
