// Records of the instrument's HTTP backend (the node service): the node check's reply, the project
// and protocol lists, a new project's configuration, and the three-way states of the list fetches.
// Readers are strict: a missing required key or a value of the wrong kind fails the whole record.

import { DoviError } from './dovi-error';
import { isJsonObject, type JsonObject, type JsonValue } from './json-object';
import { readFields, writeFields, type FieldSpec } from './record-fields';

function objectOf(body: unknown, record: string): JsonObject {
  if (!isJsonObject(body)) throw new TypeError(`${record}: the reply is not an object`);
  return body as JsonObject;
}

/** Deep equality of plain JSON values: lists element by element, maps key by key. */
export function jsonValuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => jsonValuesEqual(x, b[i]));
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && jsonValuesEqual(a[k], b[k]));
  }
  return false;
}

/** A map written the way the platform prints maps: {key: value, key: value}. */
function mapText(map: Record<string, JsonValue>): string {
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)}`)
    .join(', ')}}`;
}

// --- Node check ---------------------------------------------------------------------------------

export interface NodeResponse {
  readonly message: string;
  /** Version of the node service. */
  readonly version: string;
  readonly systemType: string;
}

const NODE_FIELDS: readonly FieldSpec[] = [
  { key: 'message', field: 'message', kind: 'text', required: true },
  { key: 'version', field: 'version', kind: 'text', required: true },
  { key: 'systemType', field: 'systemType', kind: 'text', fallback: '' },
];

export const NodeResponse = {
  /** Fails with a TypeError for a reply that is not an object, or a format error for missing texts. */
  fromJson(body: unknown): NodeResponse {
    return readFields<NodeResponse>(objectOf(body, 'NodeResponse'), NODE_FIELDS, 'NodeResponse');
  },
  toJson(node: NodeResponse): Record<string, JsonValue> {
    return writeFields(node, NODE_FIELDS);
  },
  describe(node: NodeResponse): string {
    return `(${node.systemType} - ${node.version} - ${node.message})`;
  },
};

// --- Project list -------------------------------------------------------------------------------

export interface ProjectsList {
  readonly projectnames: readonly string[];
  /** The project used last. */
  readonly latestProject?: string | undefined;
  readonly version?: string | undefined;
}

const PROJECTS_FIELDS: readonly FieldSpec[] = [
  { key: 'Projectnames', field: 'projectnames', kind: 'textList', required: true },
  { key: 'LatestProject', field: 'latestProject', kind: 'text' },
  { key: 'version', field: 'version', kind: 'text' },
];

export const ProjectsList = {
  fromJson(body: unknown): ProjectsList {
    return readFields<ProjectsList>(objectOf(body, 'ProjectsList'), PROJECTS_FIELDS, 'ProjectsList');
  },
  toJson(list: ProjectsList): Record<string, JsonValue> {
    return writeFields(list, PROJECTS_FIELDS);
  },
  equals(a: ProjectsList, b: ProjectsList): boolean {
    return jsonValuesEqual(ProjectsList.toJson(a), ProjectsList.toJson(b));
  },
  describe(list: ProjectsList): string {
    return JSON.stringify(ProjectsList.toJson(list));
  },
};

// --- Protocol list ------------------------------------------------------------------------------

export interface ProtocolLibList {
  /** None when the reply has no list. */
  readonly protocols?: readonly string[] | undefined;
}

const PROTOCOLS_FIELDS: readonly FieldSpec[] = [{ key: 'Protocols', field: 'protocols', kind: 'textList' }];

export const ProtocolLibList = {
  fromJson(body: unknown): ProtocolLibList {
    return readFields<ProtocolLibList>(objectOf(body, 'ProtocolLibList'), PROTOCOLS_FIELDS, 'ProtocolLibList');
  },
  toJson(list: ProtocolLibList): Record<string, JsonValue> {
    return writeFields(list, PROTOCOLS_FIELDS);
  },
  equals(a: ProtocolLibList, b: ProtocolLibList): boolean {
    return jsonValuesEqual(ProtocolLibList.toJson(a), ProtocolLibList.toJson(b));
  },
  describe(list: ProtocolLibList): string {
    return JSON.stringify(ProtocolLibList.toJson(list));
  },
};

// --- New project configuration ------------------------------------------------------------------

export interface ProjectResources {
  readonly type: string;
  readonly project: string;
  readonly protocol: string;
  readonly instrumentType: string;
  /** Local time of creation, ISO 8601 without a zone. */
  readonly time: string;
}

export interface ProjectConfiguration {
  readonly projectResources: ProjectResources;
}

export const ProjectConfiguration = {
  resourcesToJson(r: ProjectResources): Record<string, JsonValue> {
    return { type: r.type, project: r.project, protocol: r.protocol, InstrumentType: r.instrumentType, Time: r.time };
  },
  toJson(config: ProjectConfiguration): Record<string, JsonValue> {
    return { ProjectResources: ProjectConfiguration.resourcesToJson(config.projectResources) };
  },
  describe(config: ProjectConfiguration): string {
    return mapText(ProjectConfiguration.resourcesToJson(config.projectResources));
  },
};

// --- List fetch states --------------------------------------------------------------------------

type Variant<L> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly protocols: L }
  | { readonly kind: 'error'; readonly error: DoviError };

export interface ListStateCases<L, R> {
  loading: () => R;
  loaded: (list: L) => R;
  error: (error: DoviError) => R;
}

/** What tells the list states of one list type apart: their name, the list's equality and text form. */
interface ListKind<L> {
  readonly typeName: string;
  equals(a: L, b: L): boolean;
  describe(list: L): string;
}

/** Loading, loaded with a list, or failed with a server error; immutable. */
export class ListFetchState<L> {
  private constructor(
    readonly variant: Variant<L>,
    private readonly _kind: ListKind<L>,
  ) {}

  /** The three constructors of the states of one list type; loading is one shared value. */
  static of<L>(kind: ListKind<L>) {
    const loading = new ListFetchState<L>({ kind: 'loading' }, kind);
    return {
      loading: (): ListFetchState<L> => loading,
      loaded: (list: L): ListFetchState<L> => new ListFetchState<L>({ kind: 'loaded', protocols: list }, kind),
      error: (error: DoviError): ListFetchState<L> => new ListFetchState<L>({ kind: 'error', error }, kind),
    };
  }

  get isLoading(): boolean {
    return this.variant.kind === 'loading';
  }

  /** The list when loaded. */
  get list(): L | undefined {
    return this.variant.kind === 'loaded' ? this.variant.protocols : undefined;
  }

  /** The error when failed. */
  get error(): DoviError | undefined {
    return this.variant.kind === 'error' ? this.variant.error : undefined;
  }

  when<R>(cases: ListStateCases<L, R>): R {
    const v = this.variant;
    if (v.kind === 'loading') return cases.loading();
    return v.kind === 'loaded' ? cases.loaded(v.protocols) : cases.error(v.error);
  }

  /** Like `when`, with any branch optional; `orElse` for the missing ones. */
  maybeWhen<R>(cases: Partial<ListStateCases<L, R>>, orElse: () => R): R {
    const v = this.variant;
    if (v.kind === 'loading') return cases.loading ? cases.loading() : orElse();
    if (v.kind === 'loaded') return cases.loaded ? cases.loaded(v.protocols) : orElse();
    return cases.error ? cases.error(v.error) : orElse();
  }

  /** Same variant with equal payloads; errors compare by identity. */
  equals(other: unknown): boolean {
    if (!(other instanceof ListFetchState) || other._kind !== this._kind) return false;
    const a = this.variant;
    const b = (other as ListFetchState<L>).variant;
    if (a.kind === 'loading' || b.kind === 'loading') return a.kind === b.kind;
    if (a.kind === 'loaded') return b.kind === 'loaded' && this._kind.equals(a.protocols, b.protocols);
    return b.kind === 'error' && a.error === b.error;
  }

  toString(): string {
    const v = this.variant;
    const name = this._kind.typeName;
    if (v.kind === 'loading') return `${name}.loading()`;
    if (v.kind === 'loaded') return `${name}.loaded(protocols: ${this._kind.describe(v.protocols)})`;
    return `${name}.error(error: ${DoviError.describe(v.error)})`;
  }
}

export type ProjectsState = ListFetchState<ProjectsList>;
export const ProjectsState = ListFetchState.of<ProjectsList>({ typeName: 'ProjectsState', equals: ProjectsList.equals, describe: ProjectsList.describe });

export type ProtocolsState = ListFetchState<ProtocolLibList>;
export const ProtocolsState = ListFetchState.of<ProtocolLibList>({
  typeName: 'ProtocolsState',
  equals: ProtocolLibList.equals,
  describe: ProtocolLibList.describe,
});
