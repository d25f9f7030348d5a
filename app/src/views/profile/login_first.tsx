import { type ReactElement, useEffect, useState } from 'react';
import { useSession } from '../../controllers/session';
import { useNavigator } from '../navigation';
import { requireLogin } from './login_gate';

/**
 * A page that needs a session, opened from its address: once the stored session is restored, it
 * shows when somebody is logged in; otherwise the login page opens above it (with `message`), and
 * closing that page without logging in closes this one too.
 */
export function LoginFirst({ message, children }: { message: string; children: ReactElement }) {
  const navigator = useNavigator();
  const session = useSession();
  const [loggedIn, setLoggedIn] = useState(session.isLoggedIn);
  useEffect(() => {
    if (loggedIn) return;
    let live = true;
    void (async () => {
      await session.initialize();
      const now = await requireLogin(navigator, message, session);
      if (!live) return;
      if (now) setLoggedIn(true);
      else navigator.pop();
    })();
    return () => {
      live = false;
    };
  }, [loggedIn, navigator, message, session]);
  return loggedIn ? children : null;
}
