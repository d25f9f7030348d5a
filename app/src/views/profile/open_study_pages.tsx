import type { Navigator } from '../navigation';
import { lazyPage } from '../widgets/lazy_page';

// The learner's own pages and the settings reached from the 我的 tab (the calendar from the home
// page's figures too) load when first opened, so the first screen carries only the tab pages.
const _NotesPage = lazyPage(() => import('./notes_page').then((m) => m.NotesPage));
const _FavoritesPage = lazyPage(() => import('./favorites_page').then((m) => m.FavoritesPage));
const _CheckinCalendarPage = lazyPage(() =>
  import('./checkin_calendar_page').then((m) => m.CheckinCalendarPage),
);
const _FeedbackPage = lazyPage(() => import('./feedback_page').then((m) => m.FeedbackPage));
const _PasskeysPage = lazyPage(() => import('./passkeys_page').then((m) => m.PasskeysPage));
const _DevicesPage = lazyPage(() => import('./devices_page').then((m) => m.DevicesPage));
const _DoseBasisPage = lazyPage(() => import('./dose_basis_page').then((m) => m.DoseBasisPage));

export function openNotes(navigator: Navigator): void {
  void navigator.push(<_NotesPage />);
}

export function openFavorites(navigator: Navigator): void {
  void navigator.push(<_FavoritesPage />);
}

export function openCheckinCalendar(navigator: Navigator): void {
  void navigator.push(<_CheckinCalendarPage />);
}

export function openFeedback(navigator: Navigator): void {
  void navigator.push(<_FeedbackPage />);
}

export function openDoseBasis(navigator: Navigator): void {
  void navigator.push(<_DoseBasisPage />);
}

export function openPasskeys(navigator: Navigator): void {
  void navigator.push(<_PasskeysPage />);
}

export function openDevices(navigator: Navigator): void {
  void navigator.push(<_DevicesPage />);
}
