import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../blocs/change_notifier';

/**
 * Subscribes the component to a state holder: every `notifyListeners()` re-renders it,
 * even when the holder mutated its fields in place (a version counter is the snapshot).
 * A holder that does not exist yet (null) subscribes nothing until it does.
 */
export function useBloc<T extends ChangeNotifier>(bloc: T): T;
export function useBloc<T extends ChangeNotifier>(bloc: T | null): T | null;
export function useBloc<T extends ChangeNotifier>(bloc: T | null): T | null {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!bloc) return () => {};
      const listener = () => {
        version.current++;
        onChange();
      };
      bloc.addListener(listener);
      return () => bloc.removeListener(listener);
    },
    [bloc],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
  return bloc;
}
