import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { otherWeights } from './theme/app_fonts';

// Screens load their code on first use; on a busy machine the first import of a
// lazy module can take longer than the library's one-second default wait.
configure({ asyncUtilTimeout: 5_000 });

// The main screen asks for the full font stylesheets without waiting for them. Loaded here once, a
// test that ends first does not leave their imports to run after its environment is torn down.
await Promise.all([import('@fontsource/noto-sans-sc/400.css'), ...otherWeights.map((load) => load())]);

afterEach(() => {
  cleanup();
});
