import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens load their code on first use; on a busy machine the first import of a
// lazy module can take longer than the library's one-second default wait.
configure({ asyncUtilTimeout: 5_000 });

afterEach(() => {
  cleanup();
});
