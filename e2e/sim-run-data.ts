// The messages of a simulated run, as the acquisition server sends them: the simulator plays one
// run over its layered earth on a free loopback port, and the messages are collected until the
// wanted number of data messages has arrived. Browser tests and benchmarks chart these.

import { EojoTestClient, type ServerMessage } from '../sim/eojo-test-client';
import { startSimulator } from '../sim/simulator';

/** The idle status before the run, then `dataMessages` messages with a data part (LM and HM in turn). */
export async function simulatorRunMessages(dataMessages: number): Promise<ServerMessage[]> {
  const sim = await startSimulator({ tcpPort: 0, httpPort: 0, statusIntervalMs: 20, dataIntervalMs: 5, minuteMs: 1_000, project: 'Søby', line: 3, station: 12 });
  const client = await EojoTestClient.connect(sim.tcpPort);
  try {
    const status = await client.nextWith('Status');
    client.send({ Start: { MeasurementTime: 10, lineNo: 3, stationNo: 12, Project: 'Søby' } });
    const data: ServerMessage[] = [];
    while (data.length < dataMessages) data.push(await client.nextWith('Data', client.messages.indexOf(data[data.length - 1] ?? status) + 1));
    return [status, ...data];
  } finally {
    await client.close();
    await sim.close();
  }
}
