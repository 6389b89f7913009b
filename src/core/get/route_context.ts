import { createContext, useContext } from 'react';

import type { RouteEntry } from './navigation';

// A screen reads the values of its own route, even when another route has been opened over it.
export const RouteContext = createContext<RouteEntry | null>(null);

export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error('useRouteEntry() is used outside a route of the navigator');
  return entry;
}
