import { createContext, useContext } from 'react';
import type { Route } from '../../nav/navigator';

/** The route a view is shown in. */
export const RouteContext = createContext<Route | undefined>(undefined);

export function useRoute(): Route | undefined {
  return useContext(RouteContext);
}
