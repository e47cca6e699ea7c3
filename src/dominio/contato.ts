import { config } from '@/config';

import type { Ponto } from './posicao';

function digitos(numero: unknown): string {
  if (typeof numero !== 'string' && typeof numero !== 'number') return '';
  return String(numero).replace(/\D/g, '');
}

/**
 * The national form of a Brazilian number (area code and number, 10 or 11 digits), from the
 * forms people write: with the country code (+55 / 0055), with the trunk 0, or with a
 * carrier code after the trunk 0 (0 15 16 …). Undefined when it is none of them.
 */
export function numeroNacional(numero: unknown): string | undefined {
  let d = digitos(numero);
  if (d.startsWith('00')) d = d.slice(2);
  if (d.startsWith('55') && (d.length === 12 || d.length === 13)) d = d.slice(2);
  else if (d.startsWith('0') && (d.length === 11 || d.length === 12)) d = d.slice(1);
  else if (d.startsWith('0') && (d.length === 13 || d.length === 14)) d = d.slice(3);
  if (d.length !== 10 && d.length !== 11) return undefined;
  // Area codes run 11 to 99, with no 0 in them.
  if (!/^[1-9][1-9]/.test(d)) return undefined;
  return d;
}

/** A mobile number: nine digits after the area code, the first of them a 9. */
export function ehCelular(numero: unknown): boolean {
  const n = numeroNacional(numero);
  return n !== undefined && n.length === 11 && n[2] === '9';
}

/** The greeting a conversation opened from a company's page starts with. */
export const MENSAGEM_WHATSAPP = 'Olá! Encontrei vocês no guia Quelvar.';

/**
 * The WhatsApp address of a mobile number (country code added), with the message to start the
 * conversation when one is given; undefined for any other number.
 */
export function enderecoWhatsApp(numero: unknown, mensagem?: string): string | undefined {
  if (!ehCelular(numero)) return undefined;
  const texto = mensagem ? `?text=${encodeURIComponent(mensagem)}` : '';
  return `https://wa.me/55${numeroNacional(numero)}${texto}`;
}

/** The maps directions address to a point; its base is a setting. */
export function enderecoDeRota(ponto: Ponto): string {
  return config.directionsUrl + encodeURIComponent(`${ponto.latitude},${ponto.longitude}`);
}
