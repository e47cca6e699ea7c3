import { alertService } from '@/platform/alert';
import { debugLog } from '@/platform/log';
import type { Notificacao, Registro as RegistroPush } from '@/platform/push/types';
import { getCurrentInstalation, getCurrentUser, Registro } from '@/store/Registro';
import { Util } from '@/sync/Util';

export type OuvinteChat = (mensagem: Registro) => void;

/** What the push intake needs of the root: the chat listener hook. */
export interface DonoDoChat {
  alertChat(mensagem: Registro): void;
}

function objeto(v: unknown): Record<string, any> | undefined {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : undefined;
}

function texto(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Takes in one notification; a replayed general notice is not shown. */
export function receberPush(dono: DonoDoChat, n: Notificacao | undefined, replayed: boolean): void {
  if (!n || n.data === undefined || n.data === null || n.data === '') return;
  let payload: Record<string, any> | undefined;
  try {
    payload = objeto(JSON.parse(n.data));
  } catch {
    debugLog('notificação descartada: data não é JSON válido');
    return;
  }
  if (!payload) return;
  const dest = objeto(payload.dest);
  if (dest?.tipo === 'chat') {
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
  } else if (dest?.tipo === 'geral' && texto(payload.alert) !== '' && !replayed) {
    alertService.showAlert('Notificação', texto(payload.alert));
  }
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
  for (const item of lista) receberPush(dono, { data: objeto(item)?.data }, true);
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
    instalacao.salvarNuven();
  });
}
