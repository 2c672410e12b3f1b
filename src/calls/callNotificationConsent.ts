import { systemClock } from '../platform/clock';
import { t } from '../app/i18n';
import { showAlert } from '../platform/alert';
import { incomingCallsModule, type IncomingCallsModule } from '../platform/incoming-calls';
import { keyValueStore, type KeyValueStore } from '../platform/kv';
import { ignoreFailure } from '../platform/log';
import { ringingCallServices, type CallEngineSource, type RingingCallService } from './ringingCalls';

/** Set once the person was asked, whatever the answer: the question comes once per device. */
export const CALL_NOTIFICATION_ASKED_KEY = '@velmora/call-notifications-asked';

export interface CallNotificationConsentOptions {
  engine: CallEngineSource;
  native?: () => IncomingCallsModule | null;
  store?: () => KeyValueStore;
  /** The explanation; true when the person wants to be asked by the browser. */
  explain?: () => Promise<boolean>;
  /** When the question was asked, as kept. */
  now?: () => number;
}

/** The app's own question, which says why before the browser asks. */
function explainCallNotifications(): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(
      t('Être prévenu des appels ?'),
      t(
        'Autorisez les notifications pour qu’un appel vous soit signalé quand l’onglet de Velmora est en arrière-plan. Elles ne montrent que le nom de l’appelant.',
      ),
      [
        { text: t('Plus tard'), style: 'cancel', onPress: () => resolve(false) },
        { text: t('Autoriser'), onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

/**
 * Asks for notification permission at the end of the first call that connected, when the module
 * can still ask: the moment the person sees what the notifications are for. Never at load.
 */
export function offerCallNotificationsAfterCalls(o: CallNotificationConsentOptions): () => void {
  const native = o.native ?? incomingCallsModule;
  const store = o.store ?? keyValueStore;
  const explain = o.explain ?? explainCallNotifications;
  const now = o.now ?? systemClock.now;
  const watched = new Map<RingingCallService, () => void>();
  const connected = new Set<string>();
  let asking = false;

  async function offer(): Promise<void> {
    const module = native();
    if (asking || !module?.canAskPermission?.() || !module.requestPermission) return;
    asking = true;
    try {
      if ((await store().getItem(CALL_NOTIFICATION_ASKED_KEY)) !== null) return;
      await store().setItem(CALL_NOTIFICATION_ASKED_KEY, String(now()));
      if (await explain()) await module.requestPermission();
    } finally {
      asking = false;
    }
  }

  function watch(): void {
    const services = new Set(
      ringingCallServices(o.engine.getState())
        .map((s) => s.service)
        .filter((s): s is RingingCallService => !!s),
    );
    for (const [service, unsubscribe] of watched)
      if (!services.has(service)) {
        unsubscribe();
        watched.delete(service);
      }
    for (const service of services) {
      if (watched.has(service)) continue;
      const seen = (peerId: string, status: string) => {
        if (status === 'connected') connected.add(peerId);
        else if ((status === 'ended' || status === 'failed') && connected.delete(peerId))
          offer().catch(ignoreFailure('CallNotifications:consent'));
      };
      watched.set(service, service.addCallStateListener(seen));
    }
  }

  const unsubscribe = o.engine.subscribe(watch);
  watch();
  return () => {
    unsubscribe();
    for (const stop of watched.values()) stop();
    watched.clear();
  };
}
