/*
 * Checks the survey that the acquisition server holds at start-up, from the wire to the drawing.
 * Each test starts a server on a manual clock and connects a client; the models it receives go
 * through the app's own parser, model list and painter layout, so a mismatch between simulator and
 * app shows up here. Servers and clients are collected in a shared list and closed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AcquisitionServer } from './acquisition-server';
import { EojoTestClient } from './eojo-test-client';
import { ManualClock } from './sim-clock';
import { inversionModelsFromJson } from '../src/link/inversion-model';
import type { JsonValue } from '../src/link/json-object';
import { addVornModels } from '../src/measure/model-merge';
import { resistivityPalette } from '../src/inversion/color-map';
import { modelPainterLayout } from '../src/inversion/model-painter-geometry';
import { fixedTextMeasure } from '../test/recording-canvas';

let open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.map((o) => o.close()));
  open = [];
});

/**
 * The Status returned is taken before the test sends anything, so it shows the state at start-up.
 */
async function surveyServer() {
  const clock = new ManualClock();
  const server = new AcquisitionServer({ clock, minuteMs: 1000, dataIntervalMs: 100, survey: true, inversionEnabled: true, project: 'Hill' });
  await server.listen();
  const client = await EojoTestClient.connect(server.port);
  open.push(client, server);
  const status = (await client.nextWith('Status')).Status as Record<string, unknown>;
  return { clock, server, client, status };
}

async function modelsOf(client: EojoTestClient, line: number) {
  client.send(`{"ModelRequest": {"LineNumber": ${line}}}`);
  // The message count is taken in the same tick as the send, so an earlier Models message is not
  // mistaken for the answer.
  const message = await client.nextWith('Models', client.messages.length);
  const models = inversionModelsFromJson(message.Models as JsonValue)!;
  // Into the app's model list, which gives each half-space its drawing thickness.
  return addVornModels([], models, (m, thickness) => m.withThickness(thickness));
}

describe('the simulator survey', () => {
  it('starts at line 2, station 4 of a project measured on two lines', async () => {
    const { status } = await surveyServer();
    expect(status).toMatchObject({ ProjectName: 'Hill', LineNo: 2, StationNo: 4 });
  });

  it('answers a model request for line 1 with 20 stations over 100 m of relief that the app reads and draws', async () => {
    const { client } = await surveyServer();
    const models = await modelsOf(client, 1);
    expect(models.map((m) => m.stationNumber)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // The server sends 19 thicknesses for 20 resistivities; the lengths agree only once the
    // half-space has been given its own.
    expect(models.every((m) => m.lineNumber === 1 && m.thickness.length === m.resistivity.length && m.doi > 0)).toBe(true);
    const elevations = models.map((m) => m.locationXyz[2]!);
    // Stations 1 and 20 lie at 200 m, and stations 10 and 11 at about 299.66 m, either side of the
    // crest. The difference of 99.66 is within the 0.5 that zero digits allow.
    expect(Math.max(...elevations) - Math.min(...elevations)).toBeCloseTo(100, 0);
    // A conductive layer between a resistive cover and bedrock, as the survey earth holds it.
    const rho = models[0]!.resistivity;
    expect(Math.min(...rho)).toBeLessThan(20);
    expect(rho[0]).toBeGreaterThan(80);
    expect(rho.at(-1)).toBeGreaterThan(200);
    for (const isElevation of [true, false]) {
      const layout = modelPainterLayout(
        { palette: resistivityPalette, models, minResistivity: 2, maxResistivity: 500, singleModel: false, isElevation, xOffset: 2, yOffset: 5, barWidth: 30 },
        { width: 624, height: 247 },
        fixedTextMeasure,
      );
      expect(layout.columns).toHaveLength(20);
      // More than five rectangles per column on average, so the layers are drawn and not just one
      // bar per station.
      expect(layout.scene.rects.length).toBeGreaterThan(20 * 5);
    }
  });

  it('line 2 holds 4 stations, one of them without an inversion; a newly inverted station is sent with its line', async () => {
    const { client, clock } = await surveyServer();
    const line2 = await modelsOf(client, 2);
    expect(line2.map((m) => [m.stationNumber, m.inversionQuality])).toEqual([[1, 1], [2, 1], [3, -2], [4, 1]]);
    // A failed inversion still sends a model, with -1 standing in for the fit and the depth.
    expect(line2[2]).toMatchObject({ dataFit: -1, doi: -1, inversionQualityReason: 'insufficient_data' });
    client.send('{"StartWithAck":{"MeasurementTime":1,"Project":"Hill","lineNo":2,"stationNo":5,"TerminalId":"T-1"}}');
    await client.nextWith('StartAck', client.messages.length);
    // A minute lasts 1000 ms on this server, so this step completes the MeasurementTime of 1.
    clock.advance(1000);
    const after = inversionModelsFromJson((await client.nextWith('Models', client.messages.length)).Models as JsonValue)!;
    // The whole line comes again, not only the new station 5.
    expect(after.map((m) => m.stationNumber)).toEqual([1, 2, 3, 4, 5]);
    // A line without stations is answered with an empty list, so the request does not go
    // unanswered.
    expect((await modelsOf(client, 3)).length).toBe(0);
  });
});
