import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
// The shared styles come first in the bundle: each view's own stylesheet, imported by the view,
// follows them and wins where both style the same element.
import './styles.css';
import { App } from './App';
import { initializeWebsiteTheme } from './components/web/theme';

// The stored theme goes on the root element before anything is drawn, so there is no flash.
initializeWebsiteTheme();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
