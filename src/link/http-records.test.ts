/*
 * Covers the readers of the backend's replies, the text forms of the records and the equality of
 * the list fetch states. The two tables hold each reading as a function, so that it runs inside
 * its own test, where a failure belongs to that row alone. The later tests build their records by
 * hand and look only at writing, printing and comparing.
 */
import { describe, expect, it } from 'vitest';
import { DoviError } from './dovi-error';
import { NodeResponse, ProjectConfiguration, ProjectsList, ProjectsState, ProtocolLibList, ProtocolsState } from './http-records';

describe('HTTP records', () => {
  it.each([
    { name: 'node without systemType', read: () => NodeResponse.fromJson({ message: 'up', version: '1.2' }), want: { message: 'up', version: '1.2', systemType: '' } },
    { name: 'node with null systemType', read: () => NodeResponse.fromJson({ message: 'up', version: '1.2', systemType: null }), want: { message: 'up', version: '1.2', systemType: '' } },
    { name: 'projects without latest and version', read: () => ProjectsList.fromJson({ Projectnames: ['A', 'B'] }), want: { projectnames: ['A', 'B'] } },
    { name: 'protocols null', read: () => ProtocolLibList.fromJson({ Protocols: null }), want: {} },
    { name: 'protocols absent', read: () => ProtocolLibList.fromJson({}), want: {} },
  ])('reads $name', ({ read, want }) => {
    // Fields holding undefined are dropped, so a row passes whether the reader omits an absent
    // optional field or sets it to undefined. A null would survive the filter, so `Protocols:
    // null` has to be read as no value.
    const record = read() as object;
    expect(Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined))).toEqual(want);
  });

  it.each([
    { name: 'a node reply that is a text', read: () => NodeResponse.fromJson('<html>') },
    { name: 'a node reply without version', read: () => NodeResponse.fromJson({ message: 'up' }) },
    { name: 'a node version that is a number', read: () => NodeResponse.fromJson({ message: 'up', version: 1 }) },
    { name: 'project names null', read: () => ProjectsList.fromJson({ Projectnames: null }) },
    { name: 'a project name that is a number', read: () => ProjectsList.fromJson({ Projectnames: ['A', 3] }) },
    { name: 'protocols that are a text', read: () => ProtocolLibList.fromJson({ Protocols: 'Standard' }) },
  ])('refuses $name', ({ read }) => {
    // `read` is handed over uncalled so that `toThrow` can catch its error. Any error passes: the
    // text reply already fails in `objectOf`, the other rows fail in `readFields`.
    expect(read).toThrow();
  });

  it('writes a configuration with its keys in order and prints the resources as a map', () => {
    const config = {
      projectResources: { type: 'Vorn Controller Project Configuration', project: 'P', protocol: 'S.dsc', instrumentType: 'Vorn', time: '2026-01-02T03:04:05.000' },
    };
    // Comparing the JSON text rather than the object fixes the key order and the mixed case of the
    // names, such as `project` beside `InstrumentType`.
    expect(JSON.stringify(ProjectConfiguration.toJson(config))).toBe(
      '{"ProjectResources":{"type":"Vorn Controller Project Configuration","project":"P","protocol":"S.dsc","InstrumentType":"Vorn","Time":"2026-01-02T03:04:05.000"}}',
    );
    // Only the inner resources are printed, without the `ProjectResources` wrapper and without
    // quotes.
    expect(ProjectConfiguration.describe(config)).toBe(
      '{type: Vorn Controller Project Configuration, project: P, protocol: S.dsc, InstrumentType: Vorn, Time: 2026-01-02T03:04:05.000}',
    );
    expect(NodeResponse.describe({ message: 'up', version: '1.2', systemType: 'linux' })).toBe('(linux - 1.2 - up)');
  });

  it('compares list states by variant and payload', () => {
    const error = DoviError.of(985, '');
    const list = { projectnames: ['A'], latestProject: 'A' };
    expect(ProjectsState.loaded(list).equals(ProjectsState.loaded({ projectnames: ['A'], latestProject: 'A' }))).toBe(true);
    expect(ProjectsState.loaded(list).equals(ProjectsState.loaded({ projectnames: ['A', 'B'], latestProject: 'A' }))).toBe(false);
    expect(ProjectsState.loading().equals(ProjectsState.loading())).toBe(true);
    // Both states are loading, yet they differ because `equals` first compares the kind object,
    // and each list type has its own.
    expect(ProjectsState.loading().equals(ProtocolsState.loading())).toBe(false);
    expect(ProjectsState.error(error).equals(ProjectsState.error(error))).toBe(true);
    // The code and text match, but errors compare by identity, so a second `DoviError.of(985, '')`
    // makes an unequal state.
    expect(ProjectsState.error(error).equals(ProjectsState.error(DoviError.of(985, '')))).toBe(false);
    // A loaded state without a list still takes the loaded branch; an empty list would give "0"
    // instead of "none".
    expect(ProtocolsState.loaded({}).when({ loading: () => 'l', loaded: (l) => `${l.protocols?.length ?? 'none'}`, error: () => 'e' })).toBe('none');
  });
});
