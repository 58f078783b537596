// The start-up benchmark's baseline: the least a Vite + React page does before its first paint.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<p>empty</p>);
