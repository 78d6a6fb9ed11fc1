// The yardstick: a bare React app of the same versions, one component with a Chinese heading
// and a button, built and served as the app is.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function BareScreen() {
  const [taps, setTaps] = useState(0);
  return (
    <main data-screen="BareScreen">
      <h1>欢迎使用</h1>
      <button type="button" onClick={() => setTaps(taps + 1)}>
        开始 {taps}
      </button>
    </main>
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<BareScreen />);
