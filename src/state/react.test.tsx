/*
 * Renders small views inside a `HolderScope` and checks what reaches the DOM or a listener after
 * holders are written, fail, load again or lose their last follower. Writes go through `act`, so
 * React has flushed the resulting renders before the next assertion; work the container leaves for
 * a later turn is awaited inside `act` as well. Holders declared outside a test carry no value
 * between tests, because values live in the container and each test makes its own. The second
 * block mounts its views under StrictMode, whose trial unmount and remount must neither lose a
 * subscription nor dispose a container still in use.
 */
import { act, render, screen } from '@testing-library/react';
import { Component, StrictMode, useState, type ReactNode } from 'react';
import { AsyncValue, Container, computed, family, future, state } from './index';
import { HolderScope, useContainer, useListen, useWatch } from './react';
import { nextTurn } from './time';

const countProvider = state(() => 0);
const liveProvider = state(() => 'x', { autoDispose: true });

function Count() {
  return <span data-testid="count">{useWatch(countProvider)}</span>;
}

function Listener({ seen }: { seen: number[] }) {
  useListen(countProvider, (_, next) => seen.push(next));
  return null;
}

function Live() {
  return <span>{useWatch(liveProvider)}</span>;
}

/**
 * Hiding unmounts only the children, so `Count`, rendered outside, goes on following the same
 * container.
 */
function Toggle({ children }: { children: React.ReactNode }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button onClick={() => setShown(false)}>hide</button>
      {shown && children}
    </>
  );
}

test('views follow holders and stop following them when they go', async () => {
  const c = new Container();
  const seen: number[] = [];
  render(
    <HolderScope container={c}>
      <Count />
      <Toggle>
        <Listener seen={seen} />
        <Live />
      </Toggle>
    </HolderScope>,
  );
  expect(screen.getByTestId('count').textContent).toBe('0');
  act(() => c.set(countProvider, 1));
  expect(screen.getByTestId('count').textContent).toBe('1');
  act(() => screen.getByText('hide').click());
  act(() => c.set(countProvider, 2));
  // The write of 2 came after the unmount and is not heard; the starting 0 is missing because
  // `fireImmediately` defaults to false.
  expect(seen).toEqual([1]);
  // An auto-dispose holder is dropped on a later turn, not during the unmount, so turns must pass
  // before asking.
  await act(async () => {
    await nextTurn();
    await nextTurn();
  });
  expect(c.exists(liveProvider)).toBe(false);
});

/** Shows what was thrown at it, as an error boundary of a screen would. */
class Boundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: undefined as unknown };
  /**
   * React calls this when a child throws while rendering; the returned state makes the next render
   * show the message instead of the children.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <span data-testid="failure">{String((this.state.error as Error).message)}</span> : this.props.children;
  }
}

/**
 * All turns pass inside one async `act`, so renders caused by rebuilds and settled promises in
 * them are flushed before it resolves.
 */
const turns = async (n = 3) => {
  await act(async () => {
    for (let i = 0; i < n; i++) await nextTurn();
  });
};

function strict(c: Container, view: ReactNode) {
  return render(
    <StrictMode>
      <HolderScope container={c}>{view}</HolderScope>
    </StrictMode>,
  );
}

describe('views under StrictMode', () => {
  test('a failing synchronous holder reaches the error boundary; an async one shows its error state', async () => {
    const input = state(() => 1);
    const reading = computed((ref) => {
      const n = ref.watch(input);
      if (n < 0) throw new Error(`negative reading ${n}`);
      return n;
    });
    const remote = future(async (ref) => {
      const n = ref.watch(input);
      if (n < 0) throw new Error('instrument refused');
      return n;
    });
    function Reading() {
      return <span data-testid="reading">{useWatch(reading)}</span>;
    }
    function Remote() {
      const v = useWatch(remote);
      // A failed async holder is an ordinary value with status `error`, so `useWatch` returns it
      // instead of throwing, and this view needs no boundary.
      return <span data-testid="remote">{v.status === 'error' ? `error: ${(v.error as Error).message}` : String(AsyncValue.latest(v))}</span>;
    }
    const c = new Container();
    // React reports errors caught by a boundary through `console.error`; the mock keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    strict(
      c,
      <>
        <Boundary>
          <Reading />
        </Boundary>
        <Remote />
      </>,
    );
    await turns();
    expect([screen.getByTestId('reading').textContent, screen.getByTestId('remote').textContent]).toEqual(['1', '1']);
    // One write fails both builds: `reading` throws in its view's render, while `remote` rejects
    // and settles on a later turn.
    act(() => c.set(input, -2));
    await turns();
    expect([screen.getByTestId('failure').textContent, screen.getByTestId('remote').textContent]).toEqual([
      'negative reading -2',
      'error: instrument refused',
    ]);
    vi.restoreAllMocks();
  });

  test('a refetching view keeps showing its data while it loads again', async () => {
    const input = state(() => 1);
    // Each build leaves a resolver here, so the test decides when a load ends; the resolver keeps
    // the `n` of its own build.
    const gates: Array<() => void> = [];
    const remote = future((ref) => {
      const n = ref.watch(input);
      return new Promise<number>((resolve) => gates.push(() => resolve(n * 10)));
    });
    const shown: string[] = [];
    function Remote() {
      const v = useWatch(remote);
      const text = `${v.status} ${String(AsyncValue.latest(v))}`;
      shown.push(text);
      return <span data-testid="remote">{text}</span>;
    }
    const c = new Container();
    strict(c, <Remote />);
    act(() => gates.shift()!());
    await turns();
    act(() => c.set(input, 2));
    await turns();
    // The second build is still waiting at its gate, so the 10 shown is the first build's data (1
    // * 10).
    expect(screen.getByTestId('remote').textContent).toBe('loading 10');
    act(() => gates.pop()!());
    await turns();
    expect(screen.getByTestId('remote').textContent).toBe('data 20');
    // Once there was data, no render went blank.
    expect(shown.slice(shown.indexOf('data 10'))).not.toContain('loading undefined');
    // Proves that a render did happen during the reload, so the check above had something to look
    // at.
    expect(shown).toContain('loading 10');
  });

  test('a family called with a new but equal object in every render shows its data', async () => {
    const stationName = family((at: { line: number; station: number }) => future(async () => `L${at.line}-S${at.station}`, { autoDispose: true }));
    function Station({ line, station }: { line: number; station: number }) {
      // The argument is a new object in each render. Its structural key finds the same member
      // again; keyed by identity, each render would start a new holder in loading.
      const v = useWatch(stationName({ line, station }));
      return <span data-testid="station">{v.status === 'data' ? v.value : 'loading'}</span>;
    }
    const c = new Container();
    strict(c, <Station line={3} station={8} />);
    await turns();
    expect(screen.getByTestId('station').textContent).toBe('L3-S8');
  });

  test('a view of a selection made in render renders again only when the selected part changes, and leaves no elements behind', async () => {
    const status = state(() => ({ battery: 80, temperature: 20 }));
    let renders = 0;
    function Battery() {
      renders++;
      // Both the selection and its function are new in each render. `useWatch` takes them apart
      // and subscribes to `status` itself, so the selection gets no element of its own.
      return <span data-testid="battery">{useWatch(status.select((s) => s.battery))}</span>;
    }
    const c = new Container();
    strict(c, <Battery />);
    const elements = (c as unknown as { elements: Map<unknown, unknown> }).elements;
    // StrictMode renders components twice, so renders are compared with this baseline and not with
    // a fixed number.
    const before = renders;
    // The state object is new, but the selector picks 80 again, which `Object.is` finds equal; the
    // snapshot stays the same and React skips the render.
    act(() => c.set(status, { battery: 80, temperature: 30 }));
    act(() => c.set(status, { battery: 80, temperature: 40 }));
    expect(renders).toBe(before);
    act(() => c.set(status, { battery: 75, temperature: 40 }));
    expect(screen.getByTestId('battery').textContent).toBe('75');
    expect(renders).toBeGreaterThan(before);
    await turns();
    expect(elements.size).toBe(1); // only the status holder itself
  });

  test('useListen with fireImmediately hears the current value and every change; a scope that owns its container disposes it when it goes', async () => {
    const count = state(() => 5);
    const live = state(() => 'made here', { autoDispose: true });
    let owned: Container | undefined;
    const heard: Array<[unknown, unknown]> = [];
    function Probe() {
      // Hands the container made by the scope to the test, which has no other way to reach it.
      owned = useContainer();
      useListen(count, (p, n) => heard.push([p, n]), { fireImmediately: true });
      return <span data-testid="live">{useWatch(live)}</span>;
    }
    const view = render(
      <StrictMode>
        <HolderScope overrides={[live.overrideWithValue('override')]}>
          <Probe />
        </HolderScope>
      </StrictMode>,
    );
    await turns();
    expect(screen.getByTestId('live').textContent).toBe('override');
    act(() => owned!.set(count, 6));
    expect(heard.at(-1)).toEqual([5, 6]);
    // The immediate call has `undefined` as its previous value. StrictMode runs the effect twice,
    // so there may be several such calls; what matters is that each carries 5.
    expect(heard.filter(([p]) => p === undefined).every(([, n]) => n === 5)).toBe(true);
    view.unmount();
    // The scope disposes its container a turn after the unmount, once its mount count is still 0,
    // so an immediate read would not fail yet.
    await turns();
    expect(() => owned!.read(count)).toThrow('disposed');
  });
});
