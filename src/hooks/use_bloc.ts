import { useCallback, useRef, useSyncExternalStore } from 'react';

/** A state holder as a screen listens to it, whatever its notifications carry. */
interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Subscribes the component to a state holder: every `notifyListeners()` re-renders it,
 * even when the holder mutated its fields in place (a version counter is the snapshot).
 * A holder that does not exist yet (null) subscribes nothing until it does.
 */
export function useBloc<T extends Listenable>(bloc: T): T;
export function useBloc<T extends Listenable>(bloc: T | null): T | null;
export function useBloc<T extends Listenable>(bloc: T | null): T | null {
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
