import { alertService } from '@/platform/alert';
import { debugLog } from '@/platform/log';
import type { AssinaturaWeb, Notificacao, Registro as RegistroPush } from '@/platform/push/types';
import { getCurrentInstalation, getCurrentUser, Registro } from '@/store/Registro';
import { Servidor } from '@/sync/Servidor';
import { Util } from '@/sync/Util';

import { tomarAviso } from '@/dominio/avisos';
import { sinalDeConteudo } from '@/sync/sinalConteudo';

export type OuvinteChat = (mensagem: Registro) => void;

/** What the push intake needs of the root: the chat listener hook. */
export interface DonoDoChat {
  alertChat(mensagem: Registro): void;
}

function objeto(v: unknown): Record<string, unknown> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

function texto(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * Takes in one notification, once per notice id whichever road brought it: a chat message is
 * stored and handed to the chat listener; a general notice is kept for the "Avisos" page and
 * shown, unless replayed or seen in the system's list (read once tapped there); a content
 * signal syncs its entity and shows nothing.
 */
export function receberPush(dono: DonoDoChat, n: Notificacao | undefined, replayed: boolean): void {
  if (!n || n.data === undefined || n.data === null || n.data === '') return;
  // One the system's list showed has been seen there: the app does not show it again.
  const visto = replayed || n.tocada === true || n.mostrada === true;
  let payload: Record<string, unknown> | undefined;
  try {
    payload = objeto(JSON.parse(n.data));
  } catch {
    debugLog('notificação descartada: data não é JSON válido');
    return;
  }
  if (!payload) return;
  const dest = objeto(payload.dest);
  const aviso = typeof payload.aviso === 'string' ? payload.aviso : undefined;
  if (dest?.tipo === 'conteudo') {
    // A repeat only syncs once more, and signals that overlap are folded into one sync.
    sinalDeConteudo(dest.entidade);
  } else if (dest?.tipo === 'chat') {
    tomarAviso({ aviso, tipo: 'chat', alert: texto(payload.alert), lido: true }, (novo) => {
      if (novo) guardarChat(dono, payload, dest);
    });
  } else if (dest?.tipo === 'geral' && texto(payload.alert) !== '') {
    const alert = texto(payload.alert);
    tomarAviso({ aviso, tipo: 'geral', alert, lido: n.tocada === true }, (novo) => {
      if (novo && !visto) alertService.showAlert('Notificação', alert);
    });
  }
}

function guardarChat(
  dono: DonoDoChat,
  payload: Record<string, unknown>,
  dest: Record<string, unknown>,
) {
  const msg = new Registro();
  msg.setEntidade('msgs');
  msg.setValue('createdAt', new Date().toISOString());
  if (dest.objectId !== undefined) msg.setValue('objectId', dest.objectId);
  msg.setValue('alert', payload.alert);
  msg.setValue('text', dest.text);
  msg.setValue('key_origem', dest.key_origem);
  msg.setValue('position', 'left');
  msg.setValue('lido', 1);
  getCurrentUser((user) => {
    const destino = user?.getString('objectId');
    if (!destino) return; // no signed-in user: the message is dropped
    msg.setValue('key_destino', destino);
    msg.setValue('key_msg', Util.getKeyChat(dest.key_origem, destino));
    msg.salvarLocal(() => dono.alertChat(msg));
  });
}

/** The notifications stored while the app was not running, each taken in as replayed. */
export function salvarNotsOff(dono: DonoDoChat, notificatios: string | undefined): void {
  if (!notificatios) return;
  let lista: unknown;
  try {
    lista = JSON.parse(notificatios);
  } catch {
    debugLog('notificações guardadas descartadas: não são JSON válido');
    return;
  }
  if (!Array.isArray(lista)) {
    debugLog('notificações guardadas descartadas: não são uma lista');
    return;
  }
  // receberPush checks the text itself: anything that is not one is dropped there.
  for (const item of lista)
    receberPush(dono, { data: objeto(item)?.data as string | undefined }, true);
}

/** The registration: stored notices first, then the token into the installation and to the server. */
export function registrarPush(dono: DonoDoChat, reg: RegistroPush): void {
  salvarNotsOff(dono, reg.notificatios);
  getCurrentInstalation((instalacao) => {
    if (!instalacao) return;
    instalacao.setValue('token', reg.token);
    instalacao.setValue('os', reg.os);
    // Only a user already held counts; asking starts the read for later.
    const user = getCurrentUser();
    const id = user?.getString('objectId');
    if (id) instalacao.setValue('key_usuario', id);
    // The server's id and secret come back with the save: a subscription waiting for them goes.
    instalacao.salvarNuven(() => enviarAssinatura());
  });
}

let assinatura: AssinaturaWeb | undefined;

/**
 * Hands the browser's push subscription to the server with the installation's proof; without
 * the proof yet, it waits for the registration's save (called again from there).
 */
export function enviarAssinatura(nova?: AssinaturaWeb): void {
  if (nova) assinatura = nova;
  const a = assinatura;
  if (!a) return;
  getCurrentInstalation((inst) => {
    const instalacao = inst?.getString('objectId') ?? '';
    const segredo = inst?.getString('segredo') ?? '';
    if (instalacao === '' || segredo === '') return;
    Servidor.postRequest({ instalacao, segredo, assinatura: a }, 'push/assinatura', (r) => {
      if (r && assinatura === a) assinatura = undefined;
    });
  });
}
