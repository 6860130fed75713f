import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/red-hat-display/300.css';
import '@fontsource/red-hat-display/400.css';
import '@fontsource/red-hat-display/600.css';
import '@fontsource/red-hat-display/700.css';
import '@fontsource/red-hat-display/800.css';
import '@fontsource/red-hat-display/900.css';
import './app/global.css';
import { Kavimo, startLanguage } from './app/kavimo';
import { registerServiceWorker } from './app/service_worker';

if (import.meta.env.MODE === 'e2e') void import('./app/e2e_hooks');

void startLanguage();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Kavimo />
  </StrictMode>,
);

registerServiceWorker();
