/**
 * Texts of the features beyond the base behaviour: the incoming call in the page title, the
 * brightness switch in the settings, the picker and copy failures, the verification code, the
 * reason for a relay, recent calls and sharing the own ID. Kept apart from the base table so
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
  missedCallFrom: 'Missed call from {id}',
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
} satisfies Record<string, string>;

export type AddedStringKey = keyof typeof enAdded;

export const zhAdded = {
  incomingCallTitle: '来电',
  darkTheme: '深色模式',
  notAnImage: '该文件不是图片，请选择图片文件。',
  copyFailed: '无法复制 ID。',
  verificationCodeLabel: '验证码',
  verificationCodeHint: '请与对方核对此代码：如果一致，就没有人在窃听。',
  relayReasonLocal: '本设备没有找到可用的直连地址（此处可能屏蔽了 UDP）。',
  relayReasonRemote: '对方设备没有提供直连地址。',
  relayReasonNoPair: '双方都提供了地址，但彼此之间没有可用的直连路径（通常是一方的 NAT 较严格）。',
  pathDetailsShow: '显示连接详情',
  pathDetailsHide: '隐藏连接详情',
  candidatesLocal: '本设备提供',
  candidatesRemote: '对方设备提供',
  candidatesInUse: '使用中的路径',
  candidatesNone: '无',
  recentCalls: '最近通话',
  recentEmpty: '暂无通话',
  recentOutgoing: '呼出',
  recentIncoming: '呼入',
  recentMissed: '未接',
  recentDeclined: '已拒接',
  recentCallBack: '回拨',
  recentMarkSeen: '标为已读',
  recentShowAll: '显示全部',
  recentShowFewer: '收起',
  recentUnseen: '尚未查看的未接来电',
  missedCallFrom: '{id} 的未接来电',
  callHistory: '通话记录',
  clearRecentCalls: '清除最近通话',
  recentCleared: '已清除最近通话',
  shareId: '分享我的 ID',
  shareTitle: '分享你的 ID',
  shareHint: '扫描二维码或打开链接，即可呼叫本设备。',
  shareLink: '分享链接',
  shareText: '在 Corvalo 上给我打电话',
  shareQrLabel: '链接的二维码',
  toastLinkCopied: '链接已复制到剪贴板',
  shareFailed: '无法分享链接。',
  close: '关闭',
} satisfies Record<AddedStringKey, string>;

export const frAdded = {
  incomingCallTitle: 'Appel entrant',
  darkTheme: 'Thème sombre',
  notAnImage: 'Ce fichier n’est pas une image. Choisissez un fichier image.',
  copyFailed: 'Impossible de copier l’identifiant.',
  verificationCodeLabel: 'Code de vérification',
  verificationCodeHint:
    'Comparez ce code avec votre correspondant : s’il est identique, personne n’écoute.',
  relayReasonLocal:
    'Cet appareil n’a trouvé aucune adresse directe utilisable (l’UDP est peut-être bloqué ici).',
  relayReasonRemote: 'L’autre appareil n’a proposé aucune adresse directe.',
  relayReasonNoPair:
    'Les deux appareils ont proposé des adresses, mais aucun chemin direct n’a fonctionné entre eux (souvent un NAT strict d’un côté).',
  pathDetailsShow: 'Afficher les détails de connexion',
  pathDetailsHide: 'Masquer les détails de connexion',
  candidatesLocal: 'Cet appareil a proposé',
  candidatesRemote: 'L’autre appareil a proposé',
  candidatesInUse: 'Chemin utilisé',
  candidatesNone: 'aucune',
  recentCalls: 'Récents',
  recentEmpty: 'Aucun appel pour l’instant',
  recentOutgoing: 'Sortant',
  recentIncoming: 'Entrant',
  recentMissed: 'Manqué',
  recentDeclined: 'Refusé',
  recentCallBack: 'Rappeler',
  recentMarkSeen: 'Marquer comme vu',
  recentShowAll: 'Tout afficher',
  recentShowFewer: 'Afficher moins',
  recentUnseen: 'Appels manqués pas encore vus',
  missedCallFrom: 'Appel manqué de {id}',
  callHistory: 'Historique des appels',
  clearRecentCalls: 'Effacer les appels récents',
  recentCleared: 'Appels récents effacés',
  shareId: 'Partager mon ID',
  shareTitle: 'Partager votre ID',
  shareHint: 'Scannez le code ou ouvrez le lien pour appeler cet appareil.',
  shareLink: 'Partager le lien',
  shareText: 'Appelez-moi sur Corvalo',
  shareQrLabel: 'Code QR du lien',
  toastLinkCopied: 'Lien copié dans le presse-papiers',
  shareFailed: 'Impossible de partager le lien.',
  close: 'Fermer',
} satisfies Record<AddedStringKey, string>;

export const ADDED_STRING_KEYS = Object.keys(enAdded) as AddedStringKey[];

/** A text with `{id}` filled in. */
export function withId(text: string, id: string): string {
  return text.replaceAll('{id}', id);
}
