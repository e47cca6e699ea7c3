import { lazy, Suspense, useEffect, useState } from 'react';

import type { AlertService } from './types';

// react-native-web's Alert does nothing, so the web draws its own dialog over the page
// (dialogo.tsx), loaded with the first notice.
export type Aviso = { title: string; message: string };
let fila: Aviso[] = [];
let ouvinte: ((a: Aviso[]) => void) | null = null;

function showAlert(title: string, message: string): void {
  fila = [...fila, { title, message }];
  ouvinte?.(fila);
}

const Dialogo = lazy(async () => ({ default: (await import('./dialogo')).Dialogo }));

function AlertHost() {
  const [avisos, setAvisos] = useState<Aviso[]>(fila);
  // Nothing is drawn, and the dialog's chunk is not asked for, until there is a first notice;
  // from then on the modal stays mounted, shown while the queue has one.
  const [usado, setUsado] = useState(fila.length > 0);
  useEffect(() => {
    ouvinte = (a) => {
      if (a.length > 0) setUsado(true);
      setAvisos(a);
    };
    ouvinte(fila);
    return () => {
      ouvinte = null;
    };
  }, []);
  if (!usado) return null;
  const fechar = () => {
    fila = fila.slice(1);
    setAvisos(fila);
  };
  return (
    <Suspense fallback={null}>
      <Dialogo atual={avisos[0]} fechar={fechar} />
    </Suspense>
  );
}

export const alertService = { showAlert, AlertHost } satisfies AlertService;
