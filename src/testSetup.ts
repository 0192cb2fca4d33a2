import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { preloadPages } from './app/lazyPages';
import { registerPages } from './app/registerPages';
import { pages } from './core/pages/PageRegistry';

// Screens wait on real loopback HTTP and files; a loaded machine needs more than the 1 s default.
configure({ asyncUtilTimeout: 5000 });

// Screens of their own chunks are loaded before the tests, so that they render at once as in a warm app.
beforeAll(() => preloadPages());

// Every test starts from the app's own pages; a test's own page stands only for that test.
beforeEach(() => {
  pages.clear();
  registerPages();
});

afterEach(() => {
  cleanup();
});
