import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <h1 data-testid="Placeholder">Velunar</h1>;
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(<Placeholder />);
  document.getElementById('boot-splash')?.remove();
}
