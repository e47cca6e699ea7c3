// The rules one entity adds to the console's writes, kept beside each other instead of inside
// the routes: what a write derives from the checked values, and what a new record must not break.
import type { Documento } from '../armazem/documento';
import { ErroConflito } from '../erros';
import { idYouTube } from './entidades';

export interface GanchosEntidade {
  /** Fills, in place, the fields a write derives from the checked values. */
  completar?(valores: Record<string, unknown>): void;
  /** Refuses a new record when the stored ones already hold what it would add. */
  antesDeCriar?(guardados: () => Promise<Documento[]>): Promise<void>;
}

export const GANCHOS: Readonly<Record<string, GanchosEntidade>> = {
  noticias: {
    // A news item's list picture is, by its name, its first photo's large size.
    completar(valores) {
      if (valores.primeira_fotos_large) return;
      const fotos = Array.isArray(valores.fotos) ? (valores.fotos as { url_img?: unknown }[]) : [];
      const primeira = fotos.find((f) => typeof f?.url_img === 'string' && f.url_img)?.url_img;
      if (primeira) valores.primeira_fotos_large = primeira;
    },
  },
  videos: {
    // A YouTube video gets YouTube's still picture unless one was given.
    completar(valores) {
      if (valores.image_url_youtube) return;
      const yt = idYouTube(String(valores.url_youtube ?? ''));
      if (yt) valores.image_url_youtube = `https://i.ytimg.com/vi/${yt}/hqdefault.jpg`;
    },
  },
  sobre: {
    // The guide has one "Sobre" page: a second live one would leave the app to pick.
    async antesDeCriar(guardados) {
      if ((await guardados()).some((d) => d.status !== 0)) {
        throw new ErroConflito('já existe um registro Sobre: edite-o');
      }
    },
  },
};
