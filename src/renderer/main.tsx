import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { initializeWebsiteTheme } from './components/web/theme';
import './styles.css';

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
