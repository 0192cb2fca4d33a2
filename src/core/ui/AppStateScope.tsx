import { createContext, useContext, type ReactNode } from 'react';
import { AppError } from '../../base/errors';
import type { AppStateMap, AppStateRegistry } from './AppStateRegistry';

const RegistryContext = createContext<AppStateRegistry<unknown> | null>(null);

export interface AppStateScopeProps<M> {
  registry: AppStateRegistry<M>;
  children?: ReactNode;
}

/** Offers the registry's objects to everything below. */
export function AppStateScope<M>({ registry, children }: AppStateScopeProps<M>) {
  return (
    <RegistryContext.Provider value={registry as AppStateRegistry<unknown>}>
      {children}
    </RegistryContext.Provider>
  );
}

/** The registry itself, for handlers that read an object without listening. */
export function useAppStateRegistry<M = AppStateMap>(): AppStateRegistry<M> {
  const reg = useContext(RegistryContext);
  if (!reg) throw new AppError('appStateMissing', 'No app state scope above this view');
  return reg as AppStateRegistry<M>;
}

/**
 * Reads an app-state object (making it on first use) without listening; wrap it in `useWatch`
 * to rebuild when it notifies.
 */
export function useAppState<M = AppStateMap, K extends keyof M = keyof M>(key: K): M[K] {
  return useAppStateRegistry<M>().read(key);
}
