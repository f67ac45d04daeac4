import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens behind lazy imports take their first load inside a test; on a busy
// machine (load average 16 and more) that can take several seconds.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
  // Each test is a fresh tab: what a screen kept for a reload must not reach the next test.
  sessionStorage.clear();
});
