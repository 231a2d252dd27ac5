import type { ReactNode } from 'react';

/**
 * A screen object: created once when it is opened (or, for the shell's tabs,
 * with the shell), it keeps what must outlive its view; `build` gives the view.
 */
export interface Screen {
  build(): ReactNode;
}
