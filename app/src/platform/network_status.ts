// Whether the device has a network, as the browser knows it. `navigator.onLine` false is reliable
// (no network at all); true only means some network is there, so pages still meet failures of
// their own and show them as they always do.

/** False while the browser knows the device is offline. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `changed` whenever the device goes offline or comes back. Returns the unsubscribe. */
export function onNetworkChange(changed: () => void): () => void {
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  return () => {
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
}
