// Study data the server holds has changed: a check-in or a reading report was accepted. Pages
// that show figures computed from it (the home page) listen and load them again; the study
// service, which makes those changes, tells them. Kept apart from the service so that a page
// can listen without loading the service's code.

type _Listener = () => void;

const _listeners = new Set<_Listener>();

export const StudyChanges = {
  /** Calls `listener` after every accepted change; returns the function that stops it. */
  subscribe(listener: _Listener): () => void {
    _listeners.add(listener);
    return () => {
      _listeners.delete(listener);
    };
  },

  notify(): void {
    for (const listener of [..._listeners]) listener();
  },
};
