/*
 * Mounts AppRoot inside a recovery boundary and hands it the window's bridge; without a root
 * element nothing renders. The preamble stays first, as imports are evaluated in order.
 */
import '@vitejs/plugin-react/preamble';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/app-root';
import { RecoveryBoundary } from './app/recovery-boundary';
import './styles/app.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <RecoveryBoundary>
        <AppRoot bridge={window.pellary} />
      </RecoveryBoundary>
    </StrictMode>,
  );
}
