import * as Notifications from 'expo-notifications';

import { debugLog } from '../log';
import type { EstadoAvisos, Notificacao, PushClient, PushConfig } from './types';

// The payload travels as the text member `data` of the message's data map; a message whose
// map carries other members is handed over as the JSON text of the whole map.
function textoDe(dados: unknown): string | undefined {
  if (!dados || typeof dados !== 'object') return undefined;
  const d = dados as Record<string, unknown>;
  if (typeof d.data === 'string') return d.data;
  return Object.keys(d).length ? JSON.stringify(d) : undefined;
}

function notificacao(n: Notifications.Notification): Notificacao {
  return { data: textoDe(n.request.content.data) };
}

/** Android 13 and later ask before the tray shows anything; earlier versions always allow. */
function estadoDe(p: Notifications.NotificationPermissionsStatus): EstadoAvisos {
  if (p.granted) return 'ativos';
  return p.canAskAgain ? 'perguntar' : 'recusados';
}

async function estadoAvisos(): Promise<EstadoAvisos> {
  try {
    return estadoDe(await Notifications.getPermissionsAsync());
  } catch {
    return 'indisponivel';
  }
}

async function pedirAvisos(): Promise<EstadoAvisos> {
  try {
    return estadoDe(await Notifications.requestPermissionsAsync());
  } catch {
    return 'indisponivel';
  }
}

async function registrar(cfg: PushConfig): Promise<void> {
  if (cfg.requestPermissions) {
    await Notifications.requestPermissionsAsync({
      ios: {
        allowAlert: cfg.permissions.alert,
        allowBadge: cfg.permissions.badge,
        allowSound: cfg.permissions.sound,
      },
    });
  }
  // What arrived while the app was not running: what the tray still shows at start, and the
  // one the user tapped to open the app (the tap takes it out of the tray).
  const presentes = await Notifications.getPresentedNotificationsAsync();
  const tocada = Notifications.getLastNotificationResponse();
  const vistas = new Set(presentes.map((n) => n.request.identifier));
  const todas = [...presentes];
  if (tocada && !vistas.has(tocada.notification.request.identifier)) {
    todas.push(tocada.notification);
  }
  const notificatios = JSON.stringify(todas.map(notificacao).filter((n) => n.data));
  // Taken in once: cleared so that the next start does not replay them again.
  if (presentes.length) await Notifications.dismissAllNotificationsAsync();
  if (tocada) Notifications.clearLastNotificationResponse();
  // The sender ID lives in the Android build's push configuration (google-services.json); a
  // build without it has no token: notices stay off and the rest of the app runs.
  const token = await Notifications.getDevicePushTokenAsync();
  cfg.onRegister({ token: String(token.data), os: 'android', notificatios });
}

function configure(cfg: PushConfig): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: cfg.permissions.alert,
      shouldShowList: cfg.permissions.alert,
      shouldPlaySound: cfg.permissions.sound,
      shouldSetBadge: cfg.permissions.badge,
    }),
  });
  Notifications.addNotificationReceivedListener((n) => cfg.onNotification(notificacao(n)));
  // A tap on a notice while the app is in the background: taken in as seen; the same notice
  // coming again at the next start (the last tap is kept) is dropped by its id.
  Notifications.addNotificationResponseReceivedListener((r) =>
    cfg.onNotification({ ...notificacao(r.notification), tocada: true }),
  );
  // Only the reason reaches the log, never the registration or its token.
  registrar(cfg).catch((e: unknown) =>
    debugLog('registro de push falhou:', e instanceof Error ? e.message : 'erro'),
  );
}

export const pushClient = { configure, estadoAvisos, pedirAvisos } satisfies PushClient;
