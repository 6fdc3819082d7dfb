// Wi-Fi joining that records its calls in order; answers "unsupported" unless a test says otherwise,
// and can hold a join until the test lets it go.
import { PortFailure } from '../../src/platform/port-failure';
import { WIFI_JOIN_UNSUPPORTED, type WifiJoinPort, type WifiJoinRequest } from '../../src/platform/wifi-join';

export class FakeWifiJoin implements WifiJoinPort {
  /** Every call in order: a join with its request, or "release". */
  readonly calls: (WifiJoinRequest | 'release')[] = [];
  /** What the next joins answer: true or false, or a failure to throw. */
  answer: boolean | PortFailure | ((request: WifiJoinRequest) => boolean | PortFailure) = new PortFailure('unavailable', 'Wi-Fi joining is not available', WIFI_JOIN_UNSUPPORTED);
  /** While set, a join waits for it before it answers. */
  hold: Promise<void> | undefined;
  joined: WifiJoinRequest | undefined;

  get joins(): WifiJoinRequest[] {
    return this.calls.filter((call): call is WifiJoinRequest => call !== 'release');
  }

  get releases(): number {
    return this.calls.filter((call) => call === 'release').length;
  }

  async join(request: WifiJoinRequest): Promise<boolean> {
    this.calls.push(request);
    if (this.hold) await this.hold;
    const answer = typeof this.answer === 'function' ? this.answer(request) : this.answer;
    if (answer instanceof PortFailure) throw answer;
    if (answer) this.joined = request;
    return answer;
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.joined = undefined;
  }
}
