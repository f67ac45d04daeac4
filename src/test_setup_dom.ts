import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens behind lazy imports take their first load inside a test; on a busy
// machine that can pass the library's default of one second.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
