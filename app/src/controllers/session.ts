import { createContext, useContext, useSyncExternalStore } from 'react';
import { AuthController, type AuthState } from './auth_controller';

// The session reaches pages by context, not by props: the app's one `AuthController` unless a
// `SessionProvider` above gives another (tests give one wired to a scripted server).

const _SessionContext = createContext<AuthController | null>(null);

/** Gives the pages below it `controller` as their session. */
export const SessionProvider = _SessionContext.Provider;

/** The session controller, for pages that read it on a tap or log in and out. Does not redraw. */
export function useSession(): AuthController {
  return useContext(_SessionContext) ?? AuthController.instance;
}

/** The session state; the calling component redraws when it changes. */
export function useSessionState(): AuthState {
  const controller = useSession();
  return useSyncExternalStore(controller.subscribe, controller.getSnapshot);
}
