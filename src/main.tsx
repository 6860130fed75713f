// First, so that on a first visit the sign-in's code is asked for before anything else runs.
import './shell/first_visit_code';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/global.css';
import { Kavimo, startLanguage } from './shell/kavimo';
import { registerServiceWorker } from './platform/service_worker';
import { announceReadyOffline } from './shell/offline_ready';

if (import.meta.env.MODE === 'e2e') void import('./shell/e2e_hooks');

void startLanguage();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Kavimo />
  </StrictMode>,
);

registerServiceWorker();
announceReadyOffline();

// Sign-outs that could not reach the service are sent soon after the start, and when the network
// is back: not at once, so that on a slow link their code does not share it with the first screen's.
const revocationsAfterStartMs = 5000;
setTimeout(() => {
  void import('./session/pending_revocations').then((revocations) => revocations.startRevocationRetries());
}, revocationsAfterStartMs);
