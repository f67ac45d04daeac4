import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../blocs/change_notifier';

/**
 * Subscribes the component to a state holder: every `notifyListeners()` re-renders it,
 * even when the holder mutated its fields in place (a version counter is the snapshot).
 */
export function useBloc<T extends ChangeNotifier>(bloc: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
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
