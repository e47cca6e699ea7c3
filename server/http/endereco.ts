import { isIPv4, isIPv6 } from 'node:net';

// The address a caller is counted under, by every limit of the server (write budgets, daily
// caps, push streams, sign-in waits): an IPv4 address as it is, also when written as an
// IPv4-mapped IPv6 one; an IPv6 address by its /64, the network one subscriber or machine
// usually holds whole. Anything else (not an address) stands for itself.

export function grupoDoEndereco(ip: string): string {
  const semZona = ip.split('%')[0];
  if (isIPv4(semZona)) return semZona;
  const h = hextetos(semZona);
  if (!h) return ip;
  if (h.slice(0, 5).every((x) => x === 0) && h[5] === 0xffff) {
    return [h[6] >> 8, h[6] & 255, h[7] >> 8, h[7] & 255].join('.');
  }
  return `${h
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of an IPv6 address, or undefined when it is not one. */
function hextetos(ip: string): number[] | undefined {
  if (!isIPv6(ip)) return undefined;
  let s = ip.toLowerCase();
  const v4 = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(s);
  if (v4) {
    const b = v4[2].split('.').map(Number);
    s = `${v4[1]}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const [cabeca, cauda] = s.split('::');
  const partes = (t: string | undefined) => (t ? t.split(':').map((x) => parseInt(x, 16)) : []);
  const a = partes(cabeca);
  const z = partes(cauda);
  const meio = cauda === undefined ? [] : new Array<number>(8 - a.length - z.length).fill(0);
  const h = [...a, ...meio, ...z];
  return h.length === 8 && h.every((x) => Number.isInteger(x) && x >= 0 && x <= 0xffff)
    ? h
    : undefined;
}
