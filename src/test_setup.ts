import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';
// The main screen asks for the full font stylesheet without waiting for it. Loaded here once, a
// test that ends first does not leave the import to run after its environment is torn down.
import './theme/app_fonts';

// Screens load their code on first use; on a busy machine the first import of a
// lazy module can take longer than the library's one-second default wait.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
