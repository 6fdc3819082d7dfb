/*
 * Checks that an outside address goes to the links port and that the page which carried it then
 * closes itself. The address rules are tried first on a bare page stub, then the real pages are
 * pushed on a rendered stack, where a fake port records what was opened. The about box is checked
 * through its text, after the instrument's holders have been filled.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeLinks } from '../../test/fakes/fake-links';
import { renderShell } from '../../test/render-shell';
import { nextTurn } from '../state';
import { displayTypeProvider, doviVersionProvider, instrumentTypeProvider } from '../measure/live-holders';
import { LinksPage, openExternalAndClose, PrivacyPolicyPage, privacyAddress, showAboutInfo } from './links-pages';

/**
 * `pop` counts the call, marks the page as left and returns true, all through the comma operator.
 * The count shows a second pop as well as a missing one.
 */
function pageStub(shown = true) {
  const page = { isShown: shown, pops: 0, pop: () => ((page.pops += 1), (page.isShown = false), true) };
  return page;
}

describe('outside pages', () => {
  // Spaces around an address are cut off, but its upper and lower case stay. The last three rows
  // open nothing and still expect one pop, so a bad address does not leave the operator on an
  // empty page.
  it.each([
    ['a web page', 'https://www.lumora-geo.example/apps', ['https://www.lumora-geo.example/apps']],
    ['a manual whose path ends in .PDF', ' https://docs.example/Manual.PDF ', ['https://docs.example/Manual.PDF']],
    ['a blank address', '  ', []],
    ['an address that does not parse', 'not an address', []],
    ['an address the port refuses (no web scheme)', 'file:///etc/passwd', []],
  ])('%s is handed to the links port, never shown in the app, and the page closes', async (_case, address, opened) => {
    const links = new FakeLinks();
    const page = pageStub();
    await openExternalAndClose(links, address, page);
    expect(links.opened).toEqual(opened);
    expect(page.pops).toBe(1);
  });

  it('a failing hand-over still closes the page; a page already left is not popped again', async () => {
    // The awaited call must not throw: the port's rejection has to end inside it, or the pop would
    // never be reached.
    const failing = { open: () => Promise.reject(new Error('no browser')) };
    const page = pageStub();
    await openExternalAndClose(failing, 'https://x.example/', page);
    expect(page.pops).toBe(1);
    const left = pageStub(false);
    await openExternalAndClose(new FakeLinks(), 'https://x.example/', left);
    expect(left.pops).toBe(0);
  });

  it("a blank privacy address gives the maker's privacy page", () => {
    // A single space counts as blank; an address that is set comes back unchanged.
    expect(privacyAddress(' ')).toBe('https://www.vorn-instruments.example/privacy');
    expect(privacyAddress('https://www.lumora-geo.example/privacy')).toBe('https://www.lumora-geo.example/privacy');
  });
});

describe('the links and privacy pages', () => {
  it.each([
    ['links', <LinksPage address="https://docs.example/manual.pdf" />, 'https://docs.example/manual.pdf'],
    ['privacy with a blank address', <PrivacyPolicyPage address="" />, 'https://www.vorn-instruments.example/privacy'],
  ])('%s: the address opens outside once and the page closes itself', async (_case, content, opened) => {
    const { stack, ports } = await renderShell(<div />);
    let closed = false;
    await act(async () => {
      // Not awaited here: the flag records when the push settles, which the test then waits for.
      void stack.push(content, { name: 'an outside page' }).then(() => (closed = true));
      await nextTurn();
    });
    await waitFor(() => expect(closed).toBe(true));
    // The exact list also rules out a second opening by a later render.
    expect((ports.links as FakeLinks).opened).toEqual([opened]);
    expect(screen.queryByTestId('outside-page')).toBeNull();
  });
});

describe('the about box', () => {
  // A null in the third column means that the box must have no type line at all.
  it.each([
    ['a Vorn instrument whose display field reads None', 'Vorn', 'Instrument type: Vorn'],
    ['a profiler', 'Vornp', 'Instrument type: Vornp'],
    ['an instrument whose type is not known yet', 'unknown', null],
  ])('%s', async (_case, type, line) => {
    const { stack, container } = await renderShell(<div />);
    await act(async () => {
      container.set(instrumentTypeProvider, type);
      // Set in all three rows to show that this field's text does not reach the box, whatever the
      // type is.
      container.set(displayTypeProvider, 'None');
      container.set(doviVersionProvider, '3.2.0');
      void showAboutInfo(stack);
      await nextTurn();
    });
    const about = await screen.findByTestId('about');
    expect(about.textContent).toContain('3.2.0');
    expect(about.textContent).not.toContain('None');
    if (line === null) expect(about.textContent).not.toContain('Instrument type');
    else expect(about.textContent).toContain(line);
  });
});
