// Wraps a page that may be busy: while `isBusy` is true, Back is refused and `confirmLeave` asks
// the operator once; a yes calls `onCancel` and the page leaves when it is no longer busy.
//
//   <BusyPopScope isBusy={running} confirmLeave={(page) => askLeave(page)} onCancel={() => run.cancel()}>
//     ...page content...
//   </BusyPopScope>

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { BusyLeaveGuard } from './busy-leave-guard';
import type { PageEntry } from './page-stack';
import { usePage } from './page-stack-view';

export function BusyPopScope({
  isBusy,
  confirmLeave,
  onCancel,
  children,
}: {
  isBusy: boolean;
  /** Asks whether to leave; the page's entry gives its stack for the question dialog. */
  confirmLeave: (page: PageEntry<unknown>) => Promise<boolean>;
  onCancel: () => void;
  children?: ReactNode;
}) {
  const page = usePage();
  const latest = useRef({ confirmLeave, onCancel });
  latest.current = { confirmLeave, onCancel };
  const [guard] = useState(
    () =>
      new BusyLeaveGuard(page, {
        confirmLeave: () => latest.current.confirmLeave(page),
        onCancel: () => latest.current.onCancel(),
      }),
  );
  useEffect(() => page.setGuard(guard), [page, guard]);
  useEffect(() => guard.setBusy(isBusy), [guard, isBusy]);
  return <>{children}</>;
}
