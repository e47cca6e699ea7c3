// Reads the video id out of the common YouTube address forms, without any network call.
const ID = /^[A-Za-z0-9_-]{11}$/;
const HOSTS = /^(?:www\.|m\.|music\.)?(?:youtube\.com|youtube-nocookie\.com)$/i;

function idDoCaminho(caminho: string): string | undefined {
  const partes = caminho.split('/').filter(Boolean);
  if (
    partes.length >= 2 &&
    ['embed', 'shorts', 'live', 'v', 'e'].includes(partes[0].toLowerCase())
  ) {
    return partes[1];
  }
  return undefined;
}

/** The 11-character video id of a YouTube address, or undefined when it is not one. */
export function idYouTube(endereco: unknown): string | undefined {
  if (typeof endereco !== 'string') return undefined;
  let texto = endereco.trim();
  if (!/^[a-z]+:\/\//i.test(texto)) texto = `https://${texto}`;
  const m = /^(https?):\/\/([^/?#]+)([^?#]*)(\?[^#]*)?/i.exec(texto);
  if (!m) return undefined;
  const host = m[2].toLowerCase().replace(/:\d+$/, '');
  const caminho = m[3] ?? '';
  const busca = m[4] ?? '';
  let id: string | undefined;
  if (host === 'youtu.be' || host === 'www.youtu.be') {
    id = caminho.split('/').filter(Boolean)[0];
  } else if (HOSTS.test(host)) {
    if (/^\/watch\/?$/i.test(caminho) || caminho === '' || caminho === '/') {
      const v = /[?&]v=([^&]*)/.exec(busca);
      try {
        id = v ? decodeURIComponent(v[1]) : undefined;
      } catch {
        id = undefined; // a broken %-escape: not an address we can read
      }
    } else {
      id = idDoCaminho(caminho);
    }
  }
  return id && ID.test(id) ? id : undefined;
}

export interface RespostaYouTube {
  url?: string;
  image?: string;
}

/** The embed address that the player plays and the still picture of the same video. */
export function resolverYouTube(endereco: unknown): RespostaYouTube {
  const id = idYouTube(endereco);
  if (!id) return {};
  return {
    url: `https://www.youtube.com/embed/${id}`,
    image: `https://img.youtube.com/vi/${id}/hqdefault.jpg`,
  };
}
