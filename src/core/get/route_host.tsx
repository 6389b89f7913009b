import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';

import type { Navigation, RouteEntry } from './navigation';
import { RouteContext } from './route_context';
import { RouteLoading } from './route_loading';

/** The entries drawn as whole pages, bottom first; dialogs and sheets float above them. */
export function pages(nav: Navigation): RouteEntry[] {
  return nav.stack.filter((entry) => entry.kind === 'page' || entry.kind === 'view');
}

/** One page of the stack: its screen, or the loading state while its chunk is on the way. */
export const RouteHost = observer(function RouteHost({ entryKey, nav }: { entryKey: string; nav: Navigation }) {
  // The entry is immutable; keep it so that a route sliding out still draws what it showed.
  const [entry] = useState(() => nav.entry(entryKey));
  if (!entry) return null;
  if (entry.kind === 'view') {
    return <RouteContext.Provider value={entry}>{entry.builder?.() ?? null}</RouteContext.Provider>;
  }
  const load = nav.loadStateOf(entry);
  if (load.kind !== 'ready') {
    return <RouteLoading failed={load.kind === 'failed'} onRetry={() => nav.retryLoad(entry.key)} />;
  }
  const Screen = load.parts.screen;
  return (
    <RouteContext.Provider value={entry}>
      <Screen />
    </RouteContext.Provider>
  );
});
