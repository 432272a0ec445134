/*
 * Declares the Web Push settings as table rows, each with its environment variable, parser,
 * default and help text. The two parsers here check the VAPID subject and the extra push origins,
 * and throw ConfigError for a value they cannot accept.
 */
import { ConfigError, list, text, type Kind } from '../settingKinds.js';

/** A VAPID subject: the contact a push service may write to about our pushes. */
function subject(): Kind<string> {
  return {
    placeholder: 'URI',
    accepts: 'mailto: or https: URI',
    parse(value, name) {
      if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(value)) {
        throw new ConfigError(`${name} must be a mailto: or https: URI, got ${value}`);
      }
      return value;
    },
    show: (value) => value,
  };
}

/** An origin of a push service: http(s)://host[:port]. */
function pushOrigin(value: string): string {
  const v = value.toLowerCase().replace(/\/$/, '');
  if (!/^https?:\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/.test(v)) {
    throw new ConfigError(
      `PUSH_TEST_ORIGINS entry ${JSON.stringify(value)} is no origin like http://127.0.0.1:9000`,
    );
  }
  return v;
}

/** The settings of Web Push (rows of config.ts). */
export const PUSH_ROWS = {
  vapidPublicKey: {
    env: 'VAPID_PUBLIC_KEY',
    kind: text('KEY'),
    default: '',
    defaultText: 'made on first start and kept in the store',
    help: 'VAPID public key (base64url P-256 point); set with VAPID_PRIVATE_KEY or not at all.',
  },
  vapidPrivateKey: {
    env: 'VAPID_PRIVATE_KEY',
    secret: true,
    kind: text('KEY'),
    default: '',
    defaultText: 'made on first start and kept in the store',
    help: 'VAPID private key (base64url). Environment only.',
  },
  vapidSubject: {
    env: 'VAPID_SUBJECT',
    kind: subject(),
    default: 'mailto:admin@localhost',
    help: 'Contact that push services see with every push (mailto: or https:).',
  },
  pushTestOrigins: {
    env: 'PUSH_TEST_ORIGINS',
    kind: list('LIST', pushOrigin),
    default: [] as string[],
    defaultText: 'none',
    help:
      'Comma list of push service origins allowed besides https:// ones with a host name, for ' +
      'a local push service in tests (http://127.0.0.1:9000). Leave empty in production.',
  },
};
