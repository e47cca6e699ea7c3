/// <reference types="vite/client" />

// react-dom ships no types of its own here (no @types/react-dom): the one call the console makes.
declare module 'react-dom/client' {
  import type { ReactNode } from 'react';
  export function createRoot(el: Element): { render(n: ReactNode): void; unmount(): void };
}
