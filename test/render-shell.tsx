// Renders the root view for a screen test: fake ports, a fresh container and page stack, the given
// first page, and the app's feature pages as the app's root hands them down; waits until the texts
// are loaded and the first page is shown.
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { portOverrides } from '../src/platform/port-holders';
import { appFeaturePages } from '../src/shell/app-features';
import { FeaturePagesScope } from '../src/shell/feature-pages';
import { ShellRoot } from '../src/ui/shell-root';
import { PageStack } from '../src/ui/pages/page-stack';
import { Container, type Override } from '../src/state';
import { createFakePorts, type FakePorts } from './fakes/fake-ports';

export async function renderShell(
  firstPage: ReactNode,
  options: { tags?: string[]; overrides?: Override[]; prepare?: (ports: FakePorts) => void } = {},
) {
  const ports = createFakePorts();
  ports.locale.tags = options.tags ?? ['en-US'];
  options.prepare?.(ports);
  const stack = new PageStack();
  const container = new Container({ overrides: [...portOverrides(ports), ...(options.overrides ?? [])] });
  const view = render(
    <FeaturePagesScope pages={appFeaturePages}>
      <ShellRoot container={container} localePort={ports.locale} stack={stack} firstPage={<div data-testid="first-page">{firstPage}</div>} />
    </FeaturePagesScope>,
  );
  await screen.findByTestId('first-page');
  return { ...view, stack, ports, container };
}
