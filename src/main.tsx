import { createRoot } from 'react-dom/client';
import { Container } from './state';
import { HolderScope } from './state/react';
import { PlaceholderPage } from './shell/placeholder-page';

const root = document.getElementById('root');
const container = new Container();
if (root) {
  createRoot(root).render(
    <HolderScope container={container}>
      <PlaceholderPage />
    </HolderScope>,
  );
}
