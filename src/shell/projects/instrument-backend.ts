// One call of the instrument's HTTP backend from a page: the instrument address by the settings'
// rule, then the address's repository, kept alive while the call runs (it is dropped when nothing
// uses it). Nothing is called once the page is gone.

import { apiRepositoryProvider, type APIRepository } from '../../link/api-repository';
import { getIpNumber, isAutomaticIpProvider } from '../../measure/settings-holders';
import type { Container } from '../../state';

/** The call's answer; none when the page was left before the call could start. */
export async function callInstrumentBackend<T>(
  container: Container,
  page: { readonly shown: boolean },
  call: (repository: APIRepository) => Promise<T>,
): Promise<T | undefined> {
  const host = await getIpNumber(container, container.read(isAutomaticIpProvider));
  if (!page.shown) return undefined;
  const repository = apiRepositoryProvider(host);
  const keep = container.listen(repository, () => undefined);
  try {
    return await call(container.read(repository));
  } finally {
    keep();
  }
}
