// Shown until the real home page exists: proves that the app builds, renders and runs.
import { state } from '../state';
import { useWatch } from '../state/react';

export const startupMessageProvider = state(() => 'The instrument controller is starting up.', { name: 'startupMessageProvider' });

export function PlaceholderPage() {
  const message = useWatch(startupMessageProvider);
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Vorn field app</h1>
      <p data-testid="placeholder">{message}</p>
    </main>
  );
}
