import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';
import { registerPages } from './app/registerPages';
import { pages } from './core/pages/PageRegistry';

// Screens wait on real loopback HTTP and files; a loaded machine needs more than the 1 s default.
configure({ asyncUtilTimeout: 5000 });

// Every test starts from the app's own pages; a test's own page stands only for that test.
beforeEach(async () => {
  pages.clear();
  registerPages();
  await pages.preload();
});

afterEach(() => {
  cleanup();
});
