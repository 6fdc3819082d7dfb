import { createRoot } from 'react-dom/client';
import { PlaceholderPage } from './shell/placeholder-page';

const root = document.getElementById('root');
if (root) createRoot(root).render(<PlaceholderPage />);
