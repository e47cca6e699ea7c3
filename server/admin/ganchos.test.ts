/*
 * Runs the hooks in GANCHOS directly, with no server or store. The derived-field cases pass
 * through `completado`, which gives back what a hook filled in, and the "Sobre" cases hand the
 * creation hook a fake reader of stored records.
 */
import type { Documento } from '../armazem/documento';
import { ErroConflito } from '../erros';
import { GANCHOS } from './ganchos';

/**
 * `completar` writes into the object it receives, so it gets a shallow copy and the caller's
 * literal keeps its own fields for comparison. An entity without hooks gets the copy back
 * unchanged.
 */
function completado(entidade: string, valores: Record<string, unknown>) {
  const v = { ...valores };
  GANCHOS[entidade]?.completar?.(v);
  return v;
}

describe("each entity's own rules on a console write", () => {
  it.each([
    [
      'a news item takes its first photo with a picture as its list picture',
      'noticias',
      {
        fotos: [{ legenda: 'sem' }, { url_img: '/media/up/a.jpg' }, { url_img: '/media/up/b.jpg' }],
      },
      '/media/up/a.jpg',
    ],
    [
      'a list picture given is kept',
      'noticias',
      { fotos: [{ url_img: '/media/up/a.jpg' }], primeira_fotos_large: '/media/up/c.jpg' },
      '/media/up/c.jpg',
    ],
    ['a news item with no photo gets none', 'noticias', { fotos: [] }, undefined],
  ])('%s', (_caso, entidade, valores, esperado) => {
    // In the first case the photo with only a `legenda` is passed over, so a.jpg wins although it
    // is second in the list.
    expect(completado(entidade, valores).primeira_fotos_large).toBe(esperado);
  });

  it.each([
    [
      'https://www.youtube.com/watch?v=Qv2aUoXrE4s',
      undefined,
      'https://i.ytimg.com/vi/Qv2aUoXrE4s/hqdefault.jpg',
    ],
    ['https://youtu.be/Qv2aUoXrE4s', '/media/up/dada.jpg', '/media/up/dada.jpg'],
    ['https://example.com/video', undefined, undefined],
  ])('a video at %s gets the still %s → %s', (url, dada, esperada) => {
    const v = completado('videos', { url_youtube: url, image_url_youtube: dada });
    expect(v.image_url_youtube).toBe(esperada);
  });

  it('leaves the values of an entity with no rules as they came', () => {
    const valores = { nome: 'Oficina', fotos: [{ url_img: '/media/up/a.jpg' }] };
    expect(completado('empresas', valores)).toEqual(valores);
  });

  it.each<[string, Documento[], boolean]>([
    ['none stored', [], false],
    ['only a withdrawn one', [{ status: 0 }], false],
    ['a live one', [{ status: 0 }, { status: 1 }], true],
    ['a draft', [{ status: 2 }], true],
  ])('a second "Sobre" with %s: refused %s', async (_caso, guardados, recusado) => {
    // Any status other than 0 counts as taken, so a draft (2) blocks creation just as a live
    // record (1) does.
    const criar = GANCHOS.sobre.antesDeCriar?.(async () => guardados);
    if (recusado) await expect(criar).rejects.toBeInstanceOf(ErroConflito);
    else await expect(criar).resolves.toBeUndefined();
  });
});
