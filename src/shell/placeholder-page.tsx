// Shown until the real home page exists: proves that the app builds, renders and runs.
export function PlaceholderPage() {
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>Vorn field app</h1>
      <p data-testid="placeholder">The instrument controller is starting up.</p>
    </main>
  );
}
