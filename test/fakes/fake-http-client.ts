// An in-memory HTTP client with scripted replies: each rule matches a method and an address
// (text, pattern or function) and answers with a response, a failure, or a function of the request.
import { badResponseFailure, isSuccessStatus, type HttpClientPort, type HttpRequest, type HttpResponse } from '../../src/platform/http-client';
import { PortFailure } from '../../src/platform/port-failure';

export interface FakeReply {
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  /** An object or list is sent as JSON (with a JSON content type), a text as it is. */
  body?: unknown;
}

type Answer = FakeReply | PortFailure | ((request: HttpRequest) => FakeReply | PortFailure | Promise<FakeReply | PortFailure>);
type UrlMatch = string | RegExp | ((url: string) => boolean);

interface Rule {
  method: string | undefined;
  url: UrlMatch;
  answer: Answer;
  once: boolean;
}

export class FakeHttpClient implements HttpClientPort {
  readonly requests: HttpRequest[] = [];
  private readonly _rules: Rule[] = [];

  /** Answers every matching request; later rules win over earlier ones. */
  on(method: string | undefined, url: UrlMatch, answer: Answer): this {
    this._rules.unshift({ method, url, answer, once: false });
    return this;
  }

  /** Answers the next matching request only. */
  once(method: string | undefined, url: UrlMatch, answer: Answer): this {
    this._rules.unshift({ method, url, answer, once: true });
    return this;
  }

  /** Texts of the request bodies, in order. */
  bodies(): string[] {
    return this.requests.map((r) => (typeof r.body === 'string' ? r.body : r.body ? new TextDecoder().decode(r.body) : ''));
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (request.signal?.aborted) throw new PortFailure('cancelled', 'The request was cancelled');
    const index = this._rules.findIndex((r) => (r.method === undefined || r.method === request.method) && matches(r.url, request.url));
    const rule = this._rules[index];
    if (!rule) throw new PortFailure('connectionError', `Connection refused: ${request.url}`, 'ECONNREFUSED', { cause: 'Connection refused' });
    if (rule.once) this._rules.splice(index, 1);
    const answer = typeof rule.answer === 'function' ? await rule.answer(request) : rule.answer;
    if (answer instanceof PortFailure) throw answer;
    const response = responseOf(answer);
    if (!request.acceptAnyStatus && !isSuccessStatus(response.status)) throw badResponseFailure(response);
    return response;
  }
}

function matches(match: UrlMatch, url: string): boolean {
  if (typeof match === 'string') return match === url;
  if (match instanceof RegExp) return match.test(url);
  return match(url);
}

function responseOf(reply: FakeReply): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
  let body: Uint8Array;
  if (reply.body instanceof Uint8Array) body = reply.body;
  else if (typeof reply.body === 'string') body = new TextEncoder().encode(reply.body);
  else if (reply.body === undefined) body = new Uint8Array();
  else {
    body = new TextEncoder().encode(JSON.stringify(reply.body));
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  return { status: reply.status ?? 200, statusText: reply.statusText ?? '', headers, body };
}
