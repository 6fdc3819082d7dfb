// A feature page in its place: a spinner while its code loads, then the page; a load that fails
// (the host went away) says so with "Try again", which loads the code once more; a whole page keeps
// its title and the way back meanwhile; a page that fails once loaded is not passed off as one that
// could not be loaded.

import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderShell } from '../../test/render-shell';
import { FeaturePlace, LaterPage } from './app-features';

function Greeting({ name }: { name: string }) {
  return <p data-testid="feature-page">Hello {name}</p>;
}

/** Loads that the test settles by hand, one per attempt. */
function loads() {
  const attempts: { resolve: (page: typeof Greeting) => void; reject: (error: Error) => void }[] = [];
  const load = () => new Promise<typeof Greeting>((resolve, reject) => attempts.push({ resolve, reject }));
  return { attempts, page: new LaterPage(load) };
}

class Outer extends Component<{ children: ReactNode }, { error?: unknown }> {
  override state: { error?: unknown } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error === undefined ? this.props.children : <p data-testid="outer-error">{String(this.state.error)}</p>;
  }
}

describe('a feature page whose code loads later', () => {
  it('shows a spinner, then says it could not be loaded; Try again loads it once more and shows it', async () => {
    const { attempts, page } = loads();
    await renderShell(<FeaturePlace page={page} props={{ name: 'field' }} />);
    expect(screen.getByTestId('feature-loading')).toBeTruthy();
    await act(async () => attempts[0]!.reject(new Error('Failed to fetch dynamically imported module')));
    expect(await screen.findByText('The page could not be loaded.')).toBeTruthy();
    expect(screen.queryByTestId('feature-loading')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('feature-loading')).toBeTruthy();
    expect(attempts).toHaveLength(2);
    await act(async () => attempts[1]!.resolve(Greeting));
    expect((await screen.findByTestId('feature-page')).textContent).toBe('Hello field');
    expect(screen.queryByTestId('feature-load-failed')).toBeNull();
  });

  it('a whole page keeps its title and Back while its code cannot be loaded', async () => {
    const { attempts, page } = loads();
    const { stack } = await renderShell(<p>home</p>);
    let left = false;
    act(() => void stack.push(<FeaturePlace page={page} props={{ name: 'field' }} titleKey="data_transfer" />).then(() => (left = true)));
    expect(await screen.findByText('Data transfer')).toBeTruthy();
    expect(screen.getByTestId('feature-loading')).toBeTruthy();
    await act(async () => attempts[0]!.reject(new Error('Failed to fetch dynamically imported module')));
    expect(await screen.findByText('The page could not be loaded.')).toBeTruthy();
    expect(screen.getByText('Data transfer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(left).toBe(true));
    expect(screen.queryByTestId('feature-load-failed')).toBeNull();
  });

  it('a loaded page is kept for its next place; a page that fails once loaded is not called unloaded', async () => {
    const { attempts, page } = loads();
    const first = await renderShell(<FeaturePlace page={page} props={{ name: 'one' }} />);
    await act(async () => attempts[0]!.resolve(Greeting));
    await screen.findByTestId('feature-page');
    first.unmount();
    await renderShell(<FeaturePlace page={page} props={{ name: 'two' }} />);
    expect(screen.getByTestId('feature-page').textContent).toBe('Hello two');
    expect(attempts).toHaveLength(1);

    // React reports the page's own failure on the console; it is the point of this case.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = new LaterPage<object>(async () => () => {
      throw new Error('the page broke');
    });
    await renderShell(
      <Outer>
        <FeaturePlace page={broken} props={{}} />
      </Outer>,
    );
    expect((await screen.findByTestId('outer-error')).textContent).toContain('the page broke');
    expect(screen.queryByTestId('feature-load-failed')).toBeNull();
    quiet.mockRestore();
  });
});
