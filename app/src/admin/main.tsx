import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SEED_THEME } from '../core/seedTheme';
import { AdminPage } from './AdminPage';
import './admin.css';

// The app's Material scheme from its seed colour, as on the phones.
const root = document.documentElement.style;
for (const [name, value] of Object.entries(SEED_THEME)) root.setProperty(name, value);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AdminPage />
  </StrictMode>,
);
