import { createElement, useCallback } from 'react';
import { AuthController } from '../../controllers/auth_controller';
import { useSession } from '../../controllers/session';
import { AppToast } from '../../utils/app_toast';
import { type Navigator, useNavigator } from '../navigation';
import { lazyPage } from '../widgets/lazy_page';

// The login page, loaded when first opened: pages of the first screen open it too.
const _DevLoginPage = lazyPage(() => import('./dev_login_page').then((m) => m.DevLoginPage));

/** Opens the login page; resolves once it has closed. */
export async function openLogin(navigator: Navigator): Promise<void> {
  await navigator.push(createElement(_DevLoginPage));
}

/**
 * Passes when somebody is logged in to `controller` (the session of the calling page:
 * `useSession()`). Otherwise toasts `message`, opens the login page and resolves, once that page
 * has closed, with whether somebody is logged in then.
 */
export async function requireLogin(
  navigator: Navigator,
  message = '请先登录',
  controller: AuthController = AuthController.instance,
): Promise<boolean> {
  if (controller.isLoggedIn) return true;
  AppToast.show(message);
  await openLogin(navigator);
  return controller.isLoggedIn;
}

/**
 * The gate for actions that stop when nobody is logged in: true when somebody is; otherwise it
 * toasts `message`, opens the login page without waiting for it, and answers false.
 */
export function ensureLogin(
  navigator: Navigator,
  message = '请先登录',
  controller: AuthController = AuthController.instance,
): boolean {
  if (controller.isLoggedIn) return true;
  void requireLogin(navigator, message, controller);
  return false;
}

/**
 * The login gate of a page's action: `const gate = useLoginGate('登录后可收藏方剂')`, then
 * `if (!gate()) return;` at the start of the action. The gate answers whether somebody is logged
 * in; when nobody is, it toasts the message and opens the login page.
 */
export function useLoginGate(message: string): () => boolean {
  const navigator = useNavigator();
  const session = useSession();
  return useCallback(() => ensureLogin(navigator, message, session), [navigator, message, session]);
}
