import { generateVAPIDKeys } from 'web-push';
import type { ServerConfig } from '../config.js';
import type { Logger } from '../logger.js';
import { ConfigError } from '../settingKinds.js';
import type { PresenceMember, PresenceRegistry } from '../registry/registry.js';
import type { Store } from '../store/index.js';
import { encodeUserOffline } from '../signaling/protocol.js';
import { textFrame } from '../transport/frames.js';
import { CallWaker, type WakeRelay } from './callWaker.js';
import { PushSignaling, type ProvenKeyOf } from './pushSignaling.js';
import { webPushSender, type SendPush } from './pushSender.js';
import { RedisPushStore } from './redisPushStore.js';
import { SqlitePushStore } from './sqlitePushStore.js';
import type { PushStore, VapidKeys, VapidStore } from './types.js';
import { UnreachedCalls } from './unreachedCalls.js';

export { DECLINE_PATH, handleDecline } from './declineEndpoint.js';

/** Relays and offline notices through the registry, for messages no connection of ours sends. */
export function registryRelay<M extends PresenceMember>(registry: PresenceRegistry<M>): WakeRelay {
  const relay = (to: string, from: string, frame: string): boolean => {
    // Only the sender's ID is read of the member it relays from.
    const sender = { connId: 0, userId: from, entry: '', deliver: () => undefined };
    return registry.relay(to, textFrame(frame), sender as unknown as M) === 'sent';
  };
  return {
    relay,
    offline: (caller, callee) => void relay(caller, callee, encodeUserOffline(callee)),
  };
}
export { PushSignaling, type PushConnection } from './pushSignaling.js';

export interface Push {
  readonly signaling: PushSignaling;
  readonly waker: CallWaker;
  readonly publicKey: string;
  close(): Promise<void>;
}

type PushConfig = Pick<
  ServerConfig,
  'redisUrl' | 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject' | 'pushTestOrigins'
>;

/**
 * The keys the settings give, or those kept in the embedded database (made on the first
 * start). Processes sharing Redis must sign with one key: they need the settings, or one data
 * directory.
 */
async function vapidKeys(config: PushConfig, db: VapidStore, log: Logger): Promise<VapidKeys> {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = config;
  if ((publicKey === '') !== (privateKey === '')) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or none');
  }
  if (publicKey !== '') return { publicKey, privateKey };
  if (config.redisUrl !== undefined) {
    log.warn(
      'push keys come from this data directory: give every process sharing Redis the same ' +
        'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (or data directory), or their pushes fail',
    );
  }
  return db.vapidKeys(generateVAPIDKeys());
}

/** Opens push: its store beside the server's, its keys, and the waker. */
export async function openPush(
  config: PushConfig,
  store: Store,
  relay: WakeRelay,
  provenKeyOf: ProvenKeyOf,
  log: Logger,
  send?: SendPush,
): Promise<Push> {
  const embedded = new SqlitePushStore(store.db, log);
  const pushStore: PushStore =
    config.redisUrl === undefined ? embedded : new RedisPushStore(config.redisUrl, log);
  try {
    const keys = await vapidKeys(config, embedded, log);
    const waker = new CallWaker(
      pushStore,
      send ?? webPushSender(keys, config.vapidSubject),
      store.reservations,
      relay,
      log,
    );
    const unreached = new UnreachedCalls(waker, pushStore, log);
    const signaling = new PushSignaling(
      waker,
      provenKeyOf,
      keys.publicKey,
      config.pushTestOrigins,
      log,
      unreached,
    );
    return {
      signaling,
      waker,
      publicKey: keys.publicKey,
      close: async () => {
        signaling.close();
        // A call that ended just before still gets its note and "Missed call" push.
        await unreached.settled();
        await pushStore.close();
      },
    };
  } catch (err) {
    await pushStore.close();
    throw err;
  }
}
