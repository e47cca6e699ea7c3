// Distances between two places, with no state: the company lists and the server client share them.
const RAIO_TERRA_M = 6371008.8;

function rad(g: number): number {
  return (g * Math.PI) / 180;
}

/** Great-circle (haversine) distance in metres; coordinates may be numeric texts. */
export function metrosEntre(
  lat1: number | string,
  lon1: number | string,
  lat2: number | string,
  lon2: number | string,
): number {
  const [a1, o1, a2, o2] = [lat1, lon1, lat2, lon2].map(Number);
  if (![a1, o1, a2, o2].every(Number.isFinite)) return NaN;
  const dLat = rad(a2 - a1);
  const dLon = rad(o2 - o1);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a1)) * Math.cos(rad(a2)) * Math.sin(dLon / 2) ** 2;
  return 2 * RAIO_TERRA_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "850 m", "1,2 km", "35 km". */
export function textoDaDistancia(metros: number): string {
  if (!Number.isFinite(metros) || metros < 0) return '';
  if (Math.round(metros) < 1000) return `${Math.round(metros)} m`;
  if (metros < 9950) return `${(metros / 1000).toFixed(1).replace('.', ',')} km`;
  return `${Math.round(metros / 1000)} km`;
}
