import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Container, state } from './container';
import { HolderScope, useListen, useWatch } from './react';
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
  expect(seen).toEqual([1]);
  await act(async () => {
    await nextTurn();
    await nextTurn();
  });
  expect(c.exists(liveProvider)).toBe(false);
});
