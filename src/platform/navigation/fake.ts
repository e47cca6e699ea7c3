import type { BackKey } from './types';

let atual: (() => boolean) | null = null;

export const backKey = {
  subscribe(onBack: () => boolean) {
    atual = onBack;
    return () => {
      if (atual === onBack) atual = null;
    };
  },
  pushed: () => {},
  popped: () => {},
} satisfies BackKey;

/** Presses the back key; answers whether the app handled it. */
export function pressBack(): boolean {
  return atual ? atual() : false;
}
