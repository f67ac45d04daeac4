/*
 * Checks that debug lines are dropped by default under vitest and then follow setDebugLog, whose
 * sink is shared module state and is therefore switched off after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog, setDebugLog } from './debug_log';

describe('debugLog', () => {
  afterEach(() => {
    setDebugLog(false);
  });

  it('is quiet in the unit tests until switched on, and goes where it is switched to', () => {
    const consoleDebug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    debugLog('not shown');
    expect(consoleDebug).not.toHaveBeenCalled();

    setDebugLog(true);
    debugLog('shown', 1);
    expect(consoleDebug).toHaveBeenCalledWith('shown', 1);

    const sink = vi.fn();
    // The returned sink is the console writer set above; handing it back later restores it.
    const before = setDebugLog(sink);
    debugLog('to the sink', { a: 1 });
    expect(sink).toHaveBeenCalledWith('to the sink', { a: 1 });
    expect(consoleDebug).toHaveBeenCalledTimes(1);

    expect(setDebugLog(before ?? false)).toBe(sink);
    setDebugLog(false);
    debugLog('off again');
    expect(consoleDebug).toHaveBeenCalledTimes(1);
  });
});
