// Taps on what a dialog of the app shows. A dialog takes no tap in its first moments and says so
// (aria-disabled on it); `tapInDialog` waits until the dialog takes taps, as an operator's next tap
// would come, and then taps. A tap outside a guarded dialog is tapped at once.
import { fireEvent, waitFor } from '@testing-library/react';

export async function tapInDialog(element: Element): Promise<void> {
  await waitFor(() => {
    if (element.closest('[aria-disabled="true"]') !== null) throw new Error('The dialog does not take taps yet.');
  });
  fireEvent.click(element);
}
