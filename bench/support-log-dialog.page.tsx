// The browser side of the server log dialog benchmark: the app's screen kit with the support page's
// log dialog opened over a raw log (formatted, error lines marked), beside the same dialog frame
// holding the same raw text as one plain block. Each open is timed from the request to the frame
// after the one that showed the dialog's text (so layout and paint are inside the time), and the
// dialog is closed and gone before the next open. The two alternate, after a warm-up of each.

import { Box } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { createFakePorts } from '../test/fakes/fake-ports';
import { portOverrides } from '../src/platform/port-holders';
import { Container } from '../src/state';
import { PageStack } from '../src/ui/pages/page-stack';
import { ShellRoot } from '../src/ui/shell-root';
import { DoviLogDialog, DoviLogFrame, logBlockSx } from '../src/support/dovi-log-dialog';

export interface LogBenchResult {
  /** Milliseconds per open, in the order measured. */
  readonly oursMs: number[];
  readonly referenceMs: number[];
  /** The rounds' order: true where ours went first. */
  readonly oursFirst: boolean[];
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Resolves once an element matching the selector is in the document. */
function appeared(selector: string): Promise<void> {
  if (document.querySelector(selector)) return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document.body, { childList: true, subtree: true });
  });
}

function gone(selector: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (document.querySelector(selector) ? requestAnimationFrame(check) : resolve());
    check();
  });
}

async function start(): Promise<PageStack> {
  const ports = createFakePorts();
  ports.locale.tags = ['en-US'];
  const stack = new PageStack();
  const container = new Container({ overrides: portOverrides(ports) });
  createRoot(document.getElementById('root')!).render(<ShellRoot container={container} localePort={ports.locale} stack={stack} firstPage={<div id="first-page" />} />);
  await appeared('#first-page');
  return stack;
}

async function openOnce(stack: PageStack, content: React.ReactNode, selector: string): Promise<number> {
  const started = performance.now();
  const { entry } = stack.add('dialog', content, 'the benchmark dialog');
  await appeared(selector);
  await frame();
  await frame();
  const ms = performance.now() - started;
  stack.remove(entry);
  await gone('[role="dialog"]');
  return ms;
}

export async function runLogBench(raw: string, rounds: number): Promise<LogBenchResult> {
  const stack = await start();
  const clipboard = { writeText: async () => undefined, readText: async () => '' };
  const ours = () => openOnce(stack, <DoviLogDialog title="Server log" raw={raw} clipboard={clipboard} />, '[data-testid="dovi-log-text"]');
  const reference = () =>
    openOnce(
      stack,
      <DoviLogFrame title="Server log" copyText={raw} onCopy={() => undefined}>
        <Box component="pre" data-testid="dovi-log-reference" sx={logBlockSx}>
          {raw}
        </Box>
      </DoviLogFrame>,
      '[data-testid="dovi-log-reference"]',
    );
  await ours();
  await reference();
  const result: LogBenchResult = { oursMs: [], referenceMs: [], oursFirst: [] };
  for (let round = 0; round < rounds; round++) {
    const oursFirst = round % 2 === 0;
    result.oursFirst.push(oursFirst);
    if (oursFirst) {
      result.oursMs.push(await ours());
      result.referenceMs.push(await reference());
    } else {
      result.referenceMs.push(await reference());
      result.oursMs.push(await ours());
    }
  }
  return result;
}

(window as unknown as { runLogBench: typeof runLogBench }).runLogBench = runLogBench;
