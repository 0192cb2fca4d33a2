import { createContext, useContext } from 'react';
import type { FocusRegistry } from './FocusRegistry';

/** The registry of the nearest screen wrapper that has a rule set, or none. */
export const FocusRegistryContext = createContext<FocusRegistry | null>(null);

export function useFocusRegistry(): FocusRegistry | null {
  return useContext(FocusRegistryContext);
}
