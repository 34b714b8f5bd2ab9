import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerDeviceServices } from './platform';
import { TandoraApp } from './TandoraApp';

await registerDeviceServices();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <TandoraApp />
  </StrictMode>,
);
