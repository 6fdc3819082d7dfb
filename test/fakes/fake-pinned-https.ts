// A pinned-certificate HTTPS client whose server is a function of the test; it records every
// request with the server it went to, and refuses to connect when no server is given.
import type { PinnedHttpsClient, PinnedHttpsPort, PinnedHttpsRequest, PinnedHttpsResponse, PinnedHttpsServer } from '../../src/platform/pinned-https';
import { PortFailure } from '../../src/platform/port-failure';

export type FakePinnedServer = (server: PinnedHttpsServer, request: PinnedHttpsRequest) => Promise<PinnedHttpsResponse>;

export class FakePinnedHttps implements PinnedHttpsPort {
  serve: FakePinnedServer | undefined;
  readonly requests: { server: PinnedHttpsServer; request: PinnedHttpsRequest }[] = [];
  opened = 0;
  closed = 0;

  open(server: PinnedHttpsServer): PinnedHttpsClient {
    this.opened += 1;
    let closed = false;
    return {
      request: async (request) => {
        if (closed) throw new PortFailure('closed', 'The pinned HTTPS client is closed', 'closed');
        this.requests.push({ server, request });
        if (!this.serve) throw new PortFailure('connectionError', 'Connection refused', 'ECONNREFUSED');
        return this.serve(server, request);
      },
      close: () => {
        if (!closed) this.closed += 1;
        closed = true;
      },
    };
  }
}
