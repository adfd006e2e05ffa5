import { createContext, useContext, useEffect, useRef } from 'react';
import { Navigator, type RouteArguments, type RouteController, type RouteEntry } from './navigator';

export const RouteContext = createContext<RouteEntry | null>(null);

export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error('useRouteEntry outside a route');
  return entry;
}

/** The controller of the route this screen belongs to. */
export function useRouteController<C extends RouteController>(): C {
  return useRouteEntry().controller<C>();
}

export function useRouteArguments<A extends RouteArguments = RouteArguments>(): A {
  return useRouteEntry().arguments_ as A;
}

export function useRouteQuery(): Record<string, string> {
  return useRouteEntry().query;
}

/** Lets the screen handle the system back itself; return true when handled. */
export function useSystemBackInterceptor(handler: (() => boolean) | undefined) {
  const entry = useRouteEntry();
  useEffect(() => {
    entry.interceptSystemBack(handler);
    return () => entry.interceptSystemBack(undefined);
  }, [entry, handler]);
}

/** While `open`, the system back closes this dialog or sheet (with `close`) instead of leaving the screen. */
export function useModalLayer(open: boolean, close: () => void) {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => (open ? Navigator.instance.openModalLayer(() => latest.current()) : undefined), [open]);
}
