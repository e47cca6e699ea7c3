import type { Foco } from './types';

// Android announces the new page to TalkBack itself when the view on screen changes; the app
// has nothing to move (the web, where focus would stay on a hidden page, does).
function focarTitulo(): void {}

export const foco = { focarTitulo } satisfies Foco;
