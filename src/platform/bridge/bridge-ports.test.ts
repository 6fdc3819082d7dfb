/*
 * Runs the launch code exchange against a fake page that holds just an address, a history and a
 * fetch. The history and the fetch write to one event list, so the expected order, address first
 * and POST second, is checked along with the text of each entry. The host's answer is passed in as
 * a function, which lets one table cover both a refusal and a rejected fetch.
 */
import { exchangeLaunchCode, type PageLocation } from './bridge-ports';

/** A page at `href` whose host answers the exchange with `ok`; it records what happened, in order. */
function pageAt(href: string, answer: () => Promise<{ ok: boolean }>) {
  const events: string[] = [];
  const location = { href };
  const page: PageLocation = {
    location,
    history: {
      replaceState: (_data, _unused, url) => {
        // The new address replaces the old one here, so `location.href` shows what a reload would
        // start from.
        location.href = new URL(url, location.href).toString();
        events.push(`address ${url}`);
      },
    },
    fetch: (url, init) => {
      events.push(`${init.method} ${url} ${init.body}`);
      return answer();
    },
  };
  return { page, events, location };
}

describe('the launch code exchange', () => {
  it('takes the code out of the address before it is spent, keeping the rest of the address', async () => {
    const { page, events, location } = pageAt('http://127.0.0.1:4173/?lang=tr&code=abc_DEF-1#top', () => Promise.resolve({ ok: true }));
    expect(await exchangeLaunchCode(page)).toBe(true);
    expect(events).toEqual(['address /?lang=tr#top', 'POST http://127.0.0.1:4173/session abc_DEF-1']);
    expect(location.href).toBe('http://127.0.0.1:4173/?lang=tr#top');
  });

  it.each([
    ['refused', () => Promise.resolve({ ok: false })],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a code the host %s leaves the page without a session and the address without the code', async (_name, answer) => {
    const { page, location } = pageAt('http://127.0.0.1:4173/?code=used', answer);
    expect(await exchangeLaunchCode(page)).toBe(false);
    // The same address is expected for both answers, since the code has to be gone whether or not
    // the host took it.
    expect(location.href).toBe('http://127.0.0.1:4173/');
  });

  it('an address without a code (a reload) asks the host nothing', async () => {
    const { page, events } = pageAt('http://127.0.0.1:4173/', () => Promise.resolve({ ok: true }));
    expect(await exchangeLaunchCode(page)).toBe(false);
    expect(events).toEqual([]);
  });
});
