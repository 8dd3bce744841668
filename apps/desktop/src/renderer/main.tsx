import '@vitejs/plugin-react/preamble';
import { createRoot } from 'react-dom/client';
import { Placeholder } from './placeholder';

const root = document.getElementById('root');
if (root) createRoot(root).render(<Placeholder />);
