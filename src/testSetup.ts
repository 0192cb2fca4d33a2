import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { preloadAllPages, registerPages } from './app/registerPages';
import { pages } from './core/pages/PageRegistry';

// Screens wait on real loopback HTTP and files; a loaded machine needs more than the 1 s default.
configure({ asyncUtilTimeout: 5000 });

// Pages come in chunks of their own; fetched up front, each renders in its first pass as in the app
// once its chunk is here.
beforeAll(() => preloadAllPages());

// Every test starts from the app's own pages; a test's own page stands only for that test.
beforeEach(() => {
  pages.clear();
  registerPages();
});

afterEach(() => {
  cleanup();
});
