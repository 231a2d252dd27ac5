import { useEffect, useState } from 'react';

/**
 * The state of one showing of a screen. It is made without any I/O; `start`
 * begins what starts when the screen is shown (fetches, animations) and
 * `dispose` ends it, after which late outcomes change nothing. `start` may
 * follow `dispose` on the same object (React's development double mount):
 * it then begins afresh.
 */
export interface ScreenState {
  start(): void;
  dispose(): void;
}

/**
 * The one way a view makes its screen's state: `make` runs once, when the
 * view first renders, so the first frame already shows the state; the state
 * is started when the view is mounted and disposed when it is unmounted.
 */
export function useScreenState<S extends ScreenState>(make: () => S): S {
  const [state] = useState(make);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
