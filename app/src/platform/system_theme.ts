// Whether the device asks for dark pages (the system's light/dark setting), as the browser knows it.

const _query = '(prefers-color-scheme: dark)';

const _media = (): MediaQueryList | null =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(_query) : null;

/** True while the system setting is dark. */
export function systemPrefersDark(): boolean {
  return _media()?.matches ?? false;
}

/** Calls `changed` whenever the system setting turns light or dark. Returns the unsubscribe. */
export function onSystemThemeChange(changed: () => void): () => void {
  const media = _media();
  if (!media) return () => {};
  media.addEventListener('change', changed);
  return () => media.removeEventListener('change', changed);
}
