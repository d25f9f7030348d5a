import { createContext, useContext, useEffect, useMemo, useRef } from 'react';

/** The page a component is rendered in, as the answers to its requests need it: open or closed. */
export type ShownPage = { readonly open: boolean };

/**
 * Provided by the navigation around each pushed page (none around a stack's first page, which
 * stays while its tab exists). Kept here, below the views, so that the request state can follow
 * the page it belongs to without depending on the navigation.
 */
export const ShownPageContext = createContext<ShownPage | null>(null);

/** A function telling whether the calling page is still open; answers that arrive later are dropped.
 *  Outside a page (a widget rendered on its own) it tells whether the caller is still mounted. */
export function usePageShown(): () => boolean {
  const page = useContext(ShownPageContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => () => mounted.current && (page === null || page.open), [page]);
}
