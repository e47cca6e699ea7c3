import { pushClient } from '@/platform/push';
import { getBanco } from '@/store';
import { carregarFontes } from '@/widgets/fontes';

import { rotaDoEndereco } from './abrirEndereco';
import { exporDepuracao } from './depuracao';
import { enviarAssinatura, receberPush, registrarPush, salvarNotsOff } from './entradaPush';
import { iniciar } from './inicio';
import { getAcesso, runGeoUser } from './localizacao';

/**
 * What the root starts that its first draw does not need: the fonts' loading, the store and the
 * start-up sequence, push, the developer's hooks. On the web this module and what it imports
 * come in a chunk of their own, fetched once the splash is drawn (see carregarServicos.web.ts).
 */
export const servicos = {
  carregarFontes,
  // The bench's hook comes only in a build that asks for it: elsewhere the test below is false
  // when the build is made, and the import goes with it.
  exporBancada(): void {
    if (process.env.EXPO_PUBLIC_BANCADA === '1') {
      void import('@/bancada/bancada').then((m) => m.exporBancada());
    }
  },
  exporDepuracao,
  getBanco,
  iniciar,
  getAcesso,
  runGeoUser,
  rotaDoEndereco,
  pushClient,
  receberPush,
  enviarAssinatura,
  registrarPush,
  salvarNotsOff,
};

export type Servicos = typeof servicos;
