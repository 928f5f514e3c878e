// react-dom ships no types and @types/react-dom is not installed: the one entry the console
// uses, as react-dom 19 defines it.
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';
  export interface Root {
    render(children: ReactNode): void;
    unmount(): void;
  }
  export function createRoot(container: Element | DocumentFragment): Root;
}
