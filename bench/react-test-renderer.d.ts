// What the benchmark uses of react-test-renderer (which ships no types): a
// renderer without a host platform, for the phone's web view component.
declare module 'react-test-renderer' {
  import type { ReactElement } from 'react';

  export interface ReactTestRenderer {
    update(element: ReactElement): void;
    unmount(): void;
  }
  export function create(element: ReactElement): ReactTestRenderer;
  export function act(work: () => void): void;
}
