/*
 * Runs the launch code exchange against a fake page made of plain objects, so no browser or host
 * is needed. The address rewrite and the POST both push to one event list, which lets a test
 * compare their order as well as their content. What the exchange stores lands in a record the
 * test can fill beforehand, and `pageSession` reads it back through the same fake storage.
 */
import { exchangeLaunchCode, pageSession, type PageLocation } from './bridge-page-session';

/** A page at `href` whose host answers the exchange with `ok`; it records what happened, in order. */
function pageAt(href: string, answer: () => Promise<{ ok: boolean }>, stored: Record<string, string> = {}) {
  const events: string[] = [];
  const location = { href };
  const page: PageLocation = {
    location,
    history: {
      replaceState: (_data, _unused, url) => {
        // Resolved against the current address, as a browser does: `/?lang=tr#top` keeps the
        // page's origin, so the tests can compare whole addresses.
        location.href = new URL(url, location.href).toString();
        events.push(`address ${url}`);
      },
    },
    sessionStorage: {
      getItem: (key) => stored[key] ?? null,
      setItem: (key, value) => void (stored[key] = value),
    },
    fetch: async (url, init) => {
      // Logged before the answer is awaited, so a request whose answer rejects is in the list too.
      events.push(`${init.method} ${url} ${init.body} ${init.credentials}`);
      const { ok } = await answer();
      return { ok, text: () => Promise.resolve('secret-of-the-session') };
    },
  };
  return { page, events, location, stored };
}

describe('the launch code exchange', () => {
  it('takes the code out of the address before it is spent, keeping the rest of the address', async () => {
    const { page, events, location } = pageAt('http://127.0.0.1:4173/?lang=tr&code=abc_DEF-1#top', () => Promise.resolve({ ok: true }));
    expect(await exchangeLaunchCode(page)).toBe(true);
    // No cookie goes along: the session comes back in the answer and stays with this origin's page.
    expect(events).toEqual(['address /?lang=tr#top', 'POST http://127.0.0.1:4173/session abc_DEF-1 omit']);
    expect(location.href).toBe('http://127.0.0.1:4173/?lang=tr#top');
    expect(pageSession(page)).toBe('secret-of-the-session');
  });

  it.each([
    ['refused', () => Promise.resolve({ ok: false })],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a code the host %s leaves the page with the session it had and the address without the code', async (_name, answer) => {
    const fresh = pageAt('http://127.0.0.1:4173/?code=used', answer);
    expect(await exchangeLaunchCode(fresh.page)).toBe(false);
    expect([fresh.location.href, pageSession(fresh.page)]).toEqual(['http://127.0.0.1:4173/', undefined]);
    // The second page starts with a session in its storage; a failed exchange must neither
    // overwrite nor remove it.
    const earlier = pageAt('http://127.0.0.1:4173/?code=used', answer, { 'vorn-bridge-session': 'earlier' });
    expect(await exchangeLaunchCode(earlier.page)).toBe(false);
    expect(pageSession(earlier.page)).toBe('earlier');
  });

  it('an address without a code (a reload) asks the host nothing and keeps the session', async () => {
    const { page, events } = pageAt('http://127.0.0.1:4173/', () => Promise.resolve({ ok: true }), { 'vorn-bridge-session': 'kept' });
    expect(await exchangeLaunchCode(page)).toBe(false);
    // The empty list shows that neither the address rewrite nor the POST took place.
    expect([events, pageSession(page)]).toEqual([[], 'kept']);
  });
});
