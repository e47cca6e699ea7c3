/*
 * Serves permissions and positions from the browser's own APIs, ignoring the permission name.
 */
import type { Leitura, LocationService, OpcoesLeitura } from './types';

// The browser has one location permission; the Android permission name maps onto it.
async function check(_permission: string): Promise<void> {
  const estado = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
  // A state of "prompt" rejects as "denied" does, and so does a browser without the Permissions
  // API, where `estado` is undefined.
  if (estado?.state !== 'granted') throw new Error('permissão não concedida');
}

function request(_permission: string): Promise<void> {
  // A reading stands in for the question: its success resolves, and any error rejects, not only a
  // refusal. The infinite `maximumAge` accepts a cached position of any age.
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) return reject(new Error('sem geolocalização'));
    // The browser asks the user on the first reading.
    navigator.geolocation.getCurrentPosition(() => resolve(), reject, { maximumAge: Infinity });
  });
}

function getCurrentPosition(
  ok: (l: Leitura) => void,
  erro: (e: unknown) => void,
  opcoes: OpcoesLeitura,
): void {
  // Here `erro` runs before this function returns.
  if (!navigator.geolocation) return erro(new Error('sem geolocalização'));
  navigator.geolocation.getCurrentPosition(ok, erro, opcoes);
}

function watchPosition(ok: (l: Leitura) => void): void {
  navigator.geolocation?.watchPosition(ok);
}

export const locationService = {
  check,
  request,
  getCurrentPosition,
  watchPosition,
} satisfies LocationService;
