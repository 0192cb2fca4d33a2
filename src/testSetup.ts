import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens wait on real loopback HTTP and files; a loaded machine needs more than the 1 s default.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
