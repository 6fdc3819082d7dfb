// The pinned-certificate HTTPS client offered over the bridge. Per page session: its clients by the
// page's ids (each made on its first request, bound to the server it named), at most
// `maxPinnedClientsPerSession`, and its requests in flight, at most `maxPinnedRequestsPerSession`,
// each place reserved before any await. A client's close ends its connections and requests; the
// session's end closes every client it made. Requests and servers are checked field by field.
import type { BridgePinnedHttpsRequest } from '../src/platform/bridge/bridge-pinned-https';
import type { PinnedHttpsClient, PinnedHttpsPort, PinnedHttpsServer } from '../src/platform/pinned-https';
import { PortFailure } from '../src/platform/port-failure';
import { perSession, type BridgeRegistry } from './bridge-server';
import { checkedPinnedServer, samePinnedServer } from './node-pinned-https';
import { SessionSlots } from './session-slots';

export const maxPinnedClientsPerSession = 4;
/**
 * Counted over all clients of the session together, not for each client.
 */
export const maxPinnedRequestsPerSession = 16;

/**
 * The server is kept beside its client so that later requests under the same id can be compared
 * with it.
 */
interface OpenClient {
  readonly server: PinnedHttpsServer;
  readonly client: PinnedHttpsClient;
}

/**
 * Builds a new object from the five known fields, so anything else the page put into the request
 * goes no further.
 */
function checkedPinnedRequest(given: unknown): BridgePinnedHttpsRequest {
  const request = given as Partial<Record<keyof BridgePinnedHttpsRequest, unknown>> | null;
  if (typeof request !== 'object' || request === null) throw new PortFailure('invalidArgument', 'A pinned request needs a method, a path, headers and a body');
  const { method, path, headers, body, maxResponseBytes } = request;
  // One to sixteen capital letters: "GET" passes, while "get", an empty text or "GET /x" is
  // refused. A space or line break can therefore not enter the request line through the method.
  if (typeof method !== 'string' || !/^[A-Z]{1,16}$/.test(method)) throw new PortFailure('invalidArgument', 'A pinned request needs a method');
  if (typeof path !== 'string') throw new PortFailure('invalidArgument', 'A pinned request needs a path');
  if (typeof headers !== 'object' || headers === null || !Object.values(headers).every((v) => typeof v === 'string')) {
    throw new PortFailure('invalidArgument', 'Request headers must be texts');
  }
  if (!(body instanceof Uint8Array)) throw new PortFailure('invalidArgument', 'A request body must be bytes');
  if (typeof maxResponseBytes !== 'number') throw new PortFailure('invalidArgument', 'A pinned request needs a reply ceiling');
  return { method, path, headers: headers as Record<string, string>, body, maxResponseBytes };
}

export function registerPinnedHttpsHandlers(registry: BridgeRegistry, port: PinnedHttpsPort): void {
  const stateOf = perSession(
    () => ({
      clients: new SessionSlots<OpenClient>(maxPinnedClientsPerSession, 'pinned HTTPS client', 'tooManyClients'),
      requests: new SessionSlots<AbortController>(maxPinnedRequestsPerSession, 'pinned HTTPS request', 'tooManyRequests'),
    }),
    (state) => {
      // Requests are aborted through their own signals before the clients beneath them are closed.
      for (const controller of state.requests.clear()) controller.abort();
      for (const open of state.clients.clear()) open.client.close();
    },
  );
  registry
    .handle('pinnedHttps.request', async (session, clientId: unknown, requestId: unknown, server: unknown, given: unknown) => {
      const state = stateOf(session);
      // Server and request are both checked before any place is taken, so a malformed call neither
      // opens a client nor uses up a slot.
      const wanted = checkedPinnedServer(server);
      const request = checkedPinnedRequest(given);
      const clientKey = String(clientId);
      // Nothing is awaited between this lookup and `settle(open)`, so two requests arriving
      // together for a new id cannot both open a client: the second finds the first one's.
      let open = state.clients.get(clientKey);
      if (open === undefined) {
        const settle = state.clients.reserve(clientKey);
        open = { server: wanted, client: port.open(wanted) };
        settle(open);
      } else if (!samePinnedServer(open.server, wanted)) {
        // To reach another server the page uses another id, or closes this client first; the next
        // request under the id then opens a new one.
        throw new PortFailure('invalidArgument', `The pinned HTTPS client ${clientKey} is bound to another server`);
      }
      const requestKey = String(requestId);
      const settleRequest = state.requests.reserve(requestKey);
      const controller = new AbortController();
      // The controller is in its slot before the request starts, so a cancel or the session's end
      // can reach it from the first moment.
      settleRequest(controller);
      try {
        // Awaited here so that the `finally` runs when the request has settled. A bare return
        // would free the slot at once and leave a running request that no cancel could find.
        return await open.client.request({ ...request, signal: controller.signal });
      } finally {
        // Runs after success, failure and abort alike, which makes the place free for another
        // request.
        state.requests.delete(requestKey, controller);
      }
    })
    .handle('pinnedHttps.cancel', (session, requestId: unknown) => {
      // Only signals the abort; the slot is freed by the request's own `finally`. An id no longer
      // in flight is ignored, since a cancel may cross with the reply.
      stateOf(session).requests.get(String(requestId))?.abort();
    })
    .handle('pinnedHttps.close', (session, clientId: unknown) => {
      const clients = stateOf(session).clients;
      const key = String(clientId);
      const open = clients.get(key);
      // Closing twice, or before the first request has opened the client, does nothing.
      if (open === undefined) return;
      // The id is released before the client closes, so a later request under it opens a new
      // client.
      clients.delete(key, open);
      open.client.close();
    });
}
