import { config } from '@/config';
import { metrosEntre, textoDaDistancia } from '@/dominio/distancia';
import { resolverYouTube, type RespostaYouTube } from '@/dominio/youtube';
import { http } from '@/platform/http';
import { linking } from '@/platform/linking';
import { debugLog } from '@/platform/log';

import { falhaDaRede, falhaDePedido, falhaDoStatus, type FalhaDePedido } from './falha';

type Falha = (falha: FalhaDePedido) => void;

function pedir(
  metodo: 'GET' | 'POST',
  url: string,
  corpo: unknown,
  ok: (resposta: unknown, cabecalhos: Record<string, string>) => void,
  falha: Falha,
  cabecalhos?: Record<string, string>,
): void {
  let texto: string | undefined;
  if (metodo === 'POST') {
    try {
      texto = JSON.stringify(corpo ?? {});
    } catch {
      // A body that cannot be written (a cycle, a BigInt): asking again cannot help.
      Promise.resolve().then(() => falha(falhaDePedido('dados-invalidos')));
      return;
    }
  }
  http
    .request({
      method: metodo,
      url,
      body: texto,
      timeoutMs: config.requestTimeoutMs,
      ...(cabecalhos ? { headers: cabecalhos } : {}),
    })
    .then(
      (res) => {
        if (res.status < 200 || res.status >= 300) return falha(falhaDoStatus(res.status));
        let valor: unknown;
        try {
          valor = JSON.parse(res.text);
        } catch {
          return falha(falhaDePedido('dados-invalidos', res.status));
        }
        ok(valor, res.headers ?? {});
      },
      (e: unknown) => falha(falhaDaRede(e)),
    )
    // A completion that throws must not turn into a second completion.
    .catch((e: unknown) => debugLog('erro numa completion de pedido', e));
}

const ESQUEMA = /^([a-z][a-z0-9+.-]*):(.*)$/is;

/** Leading blanks and control characters, which browsers skip before reading a scheme. */
// eslint-disable-next-line no-control-regex -- control characters are what is stripped
const BRANCOS_INICIAIS = /^[\u0000-\u0020\u00a0\ufeff]+/;

function limpar(endereco: unknown): string {
  if (endereco === undefined || endereco === null) return '';
  return String(endereco).replace(BRANCOS_INICIAIS, '').trimEnd();
}

/** The address's scheme, or undefined when it has none ("host:8080/x" has a port, not a scheme). */
function esquema(endereco: string): string | undefined {
  const m = ESQUEMA.exec(endereco);
  if (!m) return undefined;
  if (/^\d+(?:[/?#]|$)/.test(m[2])) return undefined;
  return m[1].toLowerCase();
}

/**
 * An address the browser may open: http(s), with `semEsquema` ("http" unless told) put before
 * one that has no scheme.
 */
export function enderecoWeb(
  endereco: unknown,
  semEsquema: 'http' | 'https' = 'http',
): string | undefined {
  const texto = limpar(endereco);
  if (texto === '') return undefined;
  const s = esquema(texto);
  if (s === undefined) return `${semEsquema}://${texto}`;
  if (s === 'http' || s === 'https') return texto;
  return undefined;
}

function digitos(numero: unknown): string {
  return String(numero ?? '').replace(/[^\d+]/g, '');
}

export const Util = {
  /**
   * POST of the body as JSON; exactly one of the completions runs, once, later. `ok` also gets
   * the answer's headers (names in lower case); a failure completes with its kind (falha.ts).
   */
  postRequest(
    url: string,
    corpo: unknown,
    ok: (resposta: unknown, cabecalhos: Record<string, string>) => void,
    falha: Falha,
    cabecalhos?: Record<string, string>,
  ): void {
    pedir('POST', url, corpo, ok, falha, cabecalhos);
  },

  getRequest(url: string, ok: (resposta: unknown) => void, falha: Falha): void {
    pedir('GET', url, undefined, ok, falha);
  },

  /** The value's text with every occurrence replaced; an absent value stays absent. */
  replaceAll<T>(valor: T, busca: string, troca: string): T extends null | undefined ? T : string {
    type Texto = T extends null | undefined ? T : string;
    if (valor === undefined || valor === null) return valor as Texto;
    const texto = String(valor);
    if (busca === '') return texto as Texto;
    return texto.split(busca).join(troca) as Texto;
  },

  startsWith(valor: unknown, prefixo: string): boolean {
    return typeof valor === 'string' && valor.startsWith(prefixo);
  },

  contemString(texto: unknown, parte: string): boolean {
    if (typeof texto !== 'string' && typeof texto !== 'number') return false;
    return String(texto).includes(parte);
  },

  /** Cut for display to at most `tamanho` characters, the cut marked with "…". */
  recortaString(texto: unknown, tamanho: number): string {
    const letras = Array.from(texto === undefined || texto === null ? '' : String(texto));
    if (letras.length <= tamanho) return letras.join('');
    if (tamanho <= 1) return '…'.slice(0, Math.max(tamanho, 0));
    return `${letras
      .slice(0, tamanho - 1)
      .join('')
      .trimEnd()}…`;
  },

  /** Great-circle (haversine) distance in metres; coordinates may be numeric texts. */
  distLatLongEmMt: metrosEntre,

  /** "850 m", "1,2 km", "35 km". */
  humanizarDistancia: textoDaDistancia,

  /** One name per conversation: the same two ids give the same text in either order. */
  getKeyChat(origem: unknown, destino: unknown): string {
    return [String(origem ?? ''), String(destino ?? '')].sort().join('_');
  },

  /** The embed address to play and the still picture; an address it cannot read gives {}. */
  getYouTube(endereco: unknown, cb: (resposta: RespostaYouTube) => void): void {
    let resposta: RespostaYouTube;
    try {
      resposta = resolverYouTube(endereco);
    } catch {
      resposta = {};
    }
    setTimeout(() => cb(resposta), 0);
  },

  /** Whether the player may be handed this address (http, https or rtsp). */
  enderecoSeguro(endereco: unknown): boolean {
    return Util.enderecoDoPlayer(endereco) !== undefined;
  },

  /** The address as the player must get it (leading blanks and controls gone), when it is safe. */
  enderecoDoPlayer(endereco: unknown): string | undefined {
    const texto = limpar(endereco);
    return /^(https?|rtsp):\/\/[^\s]+$/i.test(texto) ? texto : undefined;
  },

  /**
   * Opens the address in the browser; refuses every scheme but http and https. An address
   * without a scheme gets `semEsquema` ("http" unless told).
   */
  web(endereco: unknown, semEsquema: 'http' | 'https' = 'http'): void {
    const url = enderecoWeb(endereco, semEsquema);
    if (url === undefined) {
      if (limpar(endereco) !== '')
        debugLog('endereço recusado pelo navegador: esquema não permitido');
      return;
    }
    linking.openUrl(url);
  },

  /** Opens the dialler; the address is made of the number's digits and "+" only. */
  phonecall(numero: unknown, _discar?: boolean): void {
    const d = digitos(numero);
    if (d === '') return;
    linking.openUrl(`tel:${d}`);
  },

  /** Opens the e-mail composer; every part of the address is encoded. */
  email(
    para: unknown[] | undefined,
    _cc: unknown,
    _bcc: unknown,
    assunto: unknown,
    corpo: unknown,
  ): void {
    const destinos = (para ?? [])
      .map((p) => String(p ?? '').trim())
      .filter((p) => p !== '')
      .map(encodeURIComponent);
    if (destinos.length === 0) return;
    const partes: string[] = [];
    if (assunto !== undefined && assunto !== null)
      partes.push(`subject=${encodeURIComponent(String(assunto))}`);
    if (corpo !== undefined && corpo !== null)
      partes.push(`body=${encodeURIComponent(String(corpo))}`);
    linking.openUrl(`mailto:${destinos.join(',')}${partes.length ? `?${partes.join('&')}` : ''}`);
  },
};
