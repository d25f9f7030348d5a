import { Component, type ComponentType, type ErrorInfo, lazy, type ReactNode } from 'react';
import { FailureTexts } from '../../constants/failure_texts';
import { ErrorPane } from './error_pane';

// Code loaded on demand (deep pages, a tab, a sheet) can fail to arrive when the network is gone.
// `lazyPage` marks such a failure and `LazyLoadBoundary` catches it where the page asked for the
// code: the page shows the failure pane, and "重试" loads the code again. The shell and the other
// pages keep working. Failures of any other kind pass on to the boundaries above.

/** The code of a lazily loaded component did not arrive. */
export class LazyLoadError extends Error {
  constructor(
    readonly reason: unknown,
    /** Makes the next render load the code afresh. */
    readonly reset: () => void,
  ) {
    super('lazily loaded code failed to arrive', { cause: reason });
    this.name = 'LazyLoadError';
  }
}

/** A component whose code `load` fetches on first render; a failed load can be tried again. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const make = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (reason: unknown) => {
          throw new LazyLoadError(reason, () => {
            Current = make();
          });
        },
      ),
    );
  let Current = make();
  // biome-ignore lint/correctness/noComponentHookFactories: one wrapper per lazily loaded component, made once at module level.
  function LazyPage(props: P) {
    return <Current {...props} />;
  }
  return LazyPage;
}

type _BoundaryProps = {
  children: ReactNode;
  /** Where the pane shows; the page body by default. */
  fallback?: (retry: () => void) => ReactNode;
};

/** Shows the failure pane with "重试" in place of children whose code failed to load. */
export class LazyLoadBoundary extends Component<
  _BoundaryProps,
  { failed: LazyLoadError | null; other: unknown }
> {
  override state = { failed: null as LazyLoadError | null, other: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return error instanceof LazyLoadError ? { failed: error, other: null } : { failed: null, other: error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (error instanceof LazyLoadError)
      console.warn('lazily loaded code failed', error.reason, info.componentStack);
  }

  private readonly _retry = () => {
    this.state.failed?.reset();
    this.setState({ failed: null });
  };

  override render(): ReactNode {
    // Not ours to handle: on to the boundary above.
    if (this.state.other !== null) throw this.state.other;
    if (this.state.failed === null) return this.props.children;
    return this.props.fallback ? (
      this.props.fallback(this._retry)
    ) : (
      <ErrorPane message={FailureTexts.load} onRetry={this._retry} />
    );
  }
}
