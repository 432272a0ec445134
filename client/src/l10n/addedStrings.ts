import { enContacts } from './contactStrings';

/**
 * Texts of the features beyond the base behaviour: the incoming call in the page title, the
 * brightness switch in the settings, the picker and copy failures, the verification code, the
 * reason for a relay, recent calls, sharing the own ID, asking for notifications, why the microphone could not be had and the audio gaps of a call. Kept apart from the base table so
 * either can be read on its own; the lookup serves both. `{id}` stands for a user ID where a text has it.
 */

export const enAdded = {
  incomingCallTitle: 'Incoming call',
  darkTheme: 'Dark theme',
  notAnImage: 'This file is not a picture. Choose an image file.',
  copyFailed: 'Could not copy the ID.',
  verificationCodeLabel: 'Verification code',
  verificationCodeHint:
    'Compare this code with the other person: if it matches, no one is listening in.',
  relayReasonLocal: 'This device found no direct address it could use (UDP may be blocked here).',
  relayReasonRemote: 'The other device offered no direct address.',
  relayReasonNoPair:
    'Both devices offered addresses, but no direct path between them worked (often a strict NAT on one side).',
  pathDetailsShow: 'Show connection details',
  pathDetailsHide: 'Hide connection details',
  candidatesLocal: 'This device offered',
  candidatesRemote: 'The other device offered',
  candidatesInUse: 'Path in use',
  candidatesNone: 'none',
  recentCalls: 'Recent',
  recentEmpty: 'No calls yet',
  recentOutgoing: 'Outgoing',
  recentIncoming: 'Incoming',
  recentMissed: 'Missed',
  recentDeclined: 'Declined',
  recentCallBack: 'Call back',
  recentMarkSeen: 'Mark as seen',
  recentShowAll: 'Show all',
  recentShowFewer: 'Show fewer',
  recentUnseen: 'Missed calls not yet seen',
  recentJump: 'Show missed calls',
  missedCallFrom: 'Missed call from {id}',
  missedCalls: '{count} missed calls',
  callHistory: 'Call history',
  clearRecentCalls: 'Clear recent calls',
  recentCleared: 'Recent calls cleared',
  shareId: 'Share my ID',
  shareTitle: 'Share your ID',
  shareHint: 'Scan the code or open the link to call this device.',
  shareLink: 'Share link',
  shareText: 'Call me on Corvalo',
  shareQrLabel: 'QR code of the link',
  toastLinkCopied: 'Link copied to clipboard',
  shareFailed: 'Could not share the link.',
  close: 'Close',
  allowNotifications: 'Allow call notifications',
  allowNotificationsHint: 'Calls then ring even while the app is in the background.',
  notificationsDenied: 'Notifications are blocked: calls only ring while the app is open.',
  micBusy: 'The microphone is in use by another app. Close it and try again.',
  micMissing: 'No microphone was found. Connect one and try again.',
  micInsecure: 'The microphone works only on a secure (https) page.',
  settingsUnavailable:
    'Settings cannot be read on this device. This session uses the defaults and keeps changes only until the app closes.',
  reasonRefusedForNow: 'The server cannot take the connection right now. Trying again…',
  settingsNotSaved:
    'Not saved: settings cannot be stored on this device. The change lasts until the app closes.',
  statusNoInternet: 'No internet',
  qualityConcealed: 'Audio gaps',
  peerUnavailable: 'Peer is temporarily unavailable. Try again shortly.',
  identityKeyLost:
    'This device lost its key when its site data was cleared, so its old ID stays reserved for that key. It now has a new ID.',
  verificationUnavailable: 'Verification is not available with this device',
  commitmentMismatch:
    'The other device answered with a different security key than it announced, so the call was ended. Someone may be interfering with the connection.',
  peerNotAnswering: 'Their device is not answering',
  ...enContacts,
  wakingDevice: 'Their app is closed: waking their device…',
  ringsWhenClosed: 'Calls ring here even while the app is closed.',
  ringsOnlyWhenOpen:
    'Calls ring only while the app is open: this browser or server cannot wake it.',
} satisfies Record<string, string>;

export type AddedStringKey = keyof typeof enAdded;

export const ADDED_STRING_KEYS = Object.keys(enAdded) as AddedStringKey[];

/** A text with `{id}` filled in. */
export function withId(text: string, id: string): string {
  return text.replaceAll('{id}', id);
}
