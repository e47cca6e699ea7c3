/*
 * Serves permissions through PermissionsAndroid and positions through expo-location. A negative
 * permission answer becomes a rejection, so callers handle it like a failure. A single reading
 * tries the last known position first, then a fresh one under a deadline.
 */
import * as Location from 'expo-location';
import { PermissionsAndroid, type Permission } from 'react-native';

import type { Leitura, LocationService, OpcoesLeitura } from './types';

async function check(permission: string): Promise<void> {
  if (!(await PermissionsAndroid.check(permission as Permission))) {
    throw new Error('permissão não concedida');
  }
}

async function request(permission: string): Promise<void> {
  const r = await PermissionsAndroid.request(permission as Permission);
  if (r !== PermissionsAndroid.RESULTS.GRANTED) throw new Error(`permissão recusada (${r})`);
}

/**
 * The deadline does not cancel `p`: its late result is ignored, since a promise settles only once.
 */
function comPrazo<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`sem leitura em ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

async function umaLeitura(opcoes: OpcoesLeitura): Promise<Leitura> {
  // With a `maximumAge` of 60000, a position 40 seconds old is returned at once; null leads to a
  // fresh reading. The time-out does not cover this lookup.
  const recente = await Location.getLastKnownPositionAsync({ maxAge: opcoes.maximumAge });
  if (recente) return recente;
  const accuracy = opcoes.enableHighAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced;
  return comPrazo(Location.getCurrentPositionAsync({ accuracy }), opcoes.timeout);
}

function getCurrentPosition(
  ok: (l: Leitura) => void,
  erro: (e: unknown) => void,
  opcoes: OpcoesLeitura,
): void {
  // Passing both handlers to one `then` keeps an error thrown by `ok` from reaching `erro`.
  umaLeitura(opcoes).then(ok, erro);
}

function watchPosition(ok: (l: Leitura) => void): void {
  // The service's defaults; the watch is never stopped, and its errors are not handled.
  Location.watchPositionAsync({}, ok).catch(() => {});
}

export const locationService = {
  check,
  request,
  getCurrentPosition,
  watchPosition,
} satisfies LocationService;
