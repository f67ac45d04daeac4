// The start figures' reference: the least a vite + React page does to show one element.
import { createRoot } from 'react-dom/client';

function Hello() {
  return <h1 style={{ fontFamily: 'system-ui, sans-serif' }}>Salut</h1>;
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Hello />);
