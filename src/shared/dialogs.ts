// The pages' routes and the child windows opened over them: which address each asks for, at what size,
// with which options. The pages that ask for a window and the back end that opens its own both read
// them here, so an address or a size cannot differ between two places.
import type { WindowRequest } from './types.js';

/** Every route of the page document; paths match without regard to letter case. */
export const Route = {
  home: '/',
  settings: '/Seting',
  repair: '/repair',
  uninstall: '/uninstall',
  clear: '/clear',
  update: '/update',
  install: '/install',
  notFound: '/notFound',
  closeBefore: '/closeBefore',
  notification: '/notification',
  updateLog: '/updateLog',
  launcherLog: '/launcherLog',
  reDownload: '/reDownload',
  clause: '/clause',
  report: '/report',
} as const;

export type RoutePath = (typeof Route)[keyof typeof Route];

type Size = WindowRequest['config'];

/** the settings window, and the launcher-update notice the title bar opens at the same size */
export const SETTINGS_SIZE: Size = Object.freeze({ width: 820, height: 525 });
/** the small dialogs: repair, the notifications the back end opens, the game update check's dialogs */
export const DIALOG_SIZE: Size = Object.freeze({ width: 530, height: 355 });

function dialog(url: string, config: Size, extra: Partial<WindowRequest> = {}): WindowRequest {
  return Object.freeze({ url, showMask: true, config: Object.freeze({ ...config }), ...extra });
}

/** The window requests of the launcher, each as it is sent. They are frozen: copy one to change it. */
export const Dialog = Object.freeze({
  /** title bar settings button (the lower-case address reaches the settings route) */
  settings: dialog('/seting', SETTINGS_SIZE),
  /** home "Install Location": settings scrolled to the install folder */
  installLocation: dialog('/seting?behavior=350', SETTINGS_SIZE),
  /** title bar, when a launcher update is ready to install */
  launcherUpgrade: dialog(`${Route.notification}?type=upgrade`, SETTINGS_SIZE),
  /** get configuration with a list missing, a patch that could not be applied */
  repair: dialog(Route.repair, DIALOG_SIZE),
  /** the options menu's "Repair" and the command line's repair: the player asked for the scan */
  repairAsked: dialog(`${Route.repair}?asked=1`, DIALOG_SIZE),
  /** the options menu's "Uninstall": what goes and what comes back, the player's own files kept or moved aside */
  uninstall: dialog(Route.uninstall, { width: 560, height: 400 }),
  /** home "Change Install Location" */
  install: dialog(Route.install, { width: 740, height: 400, transparent: true }),
  /** home report icon */
  report: dialog(Route.report, { width: 740, height: 495, transparent: true }),
  /** settings "Browse" when no game is found there, over the settings window */
  notFound: dialog(Route.notFound, { width: 560, height: 350 }, { isSettingMask: true }),
  /** settings "View", over the settings window */
  updateLog: dialog(Route.updateLog, { width: 560, height: 550 }, { isSettingMask: true }),
  /** settings "Show" where the shell has no file manager to open the log's folder in, over the settings window */
  launcherLog: dialog(Route.launcherLog, { width: 720, height: 550 }, { isSettingMask: true }),
  /** close requested with no close behaviour stored */
  closeBefore: dialog(Route.closeBefore, { width: 450, height: 250 }),
});

/** Figures a notification carries in its address, for its text: what a repair scan found, what a repair did. */
export type NoticeDetails = Readonly<Record<string, string | number>>;

/** The notification dialog of one type, as the back end opens it, with the figures its text names. */
export function notificationDialog(type: string, details: NoticeDetails = {}): WindowRequest {
  const extra = Object.entries(details).map(([k, v]) => `&${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('');
  return { url: `${Route.notification}?type=${encodeURIComponent(type)}${extra}`, showMask: true, config: { ...DIALOG_SIZE } };
}

/** What the game-update dialog offers: from which version to which, and how many bytes it downloads. */
export interface UpdateOffer {
  from: string;
  to: string;
  bytes: number;
}

/** the query of an offer, appended to the update dialog's address */
export function updateOfferQuery(offer: UpdateOffer): string {
  const bytes = Number.isFinite(offer.bytes) && offer.bytes >= 0 ? String(Math.round(offer.bytes)) : '';
  return `from=${encodeURIComponent(offer.from)}&to=${encodeURIComponent(offer.to)}&size=${bytes}`;
}

/** a version as the dialog shows it: a plain short text, nothing that could pass for markup or another line */
const SHOWN_VERSION = /^[\w.+-]{1,40}$/;

/** The offer an address names; undefined unless it says all three, each in its form. */
export function updateOfferOf(get: (name: string) => string | undefined): UpdateOffer | undefined {
  const from = get('from') ?? '';
  const to = get('to') ?? '';
  const size = get('size') ?? '';
  if (!SHOWN_VERSION.test(from) || !SHOWN_VERSION.test(to) || !/^\d{1,16}$/.test(size)) return undefined;
  return { from, to, bytes: Number(size) };
}

/** The update dialog's text: the question, and what the offer does when the address names one. */
export function updateQuestion(t: (key: string, values?: Record<string, string>) => string, offer: UpdateOffer | undefined): string {
  const question = t('tips.detect_new_version');
  return offer ? `${question} ${t('tips.update_detail', { from: offer.from, to: offer.to, size: sizeText(offer.bytes) })}` : question;
}

/**
 * The message key of each notification type's text. The notification page shows it, and the command line's
 * desktop writes it out; a type not in the table shows `UNKNOWN_NOTIFICATION_TEXT`.
 */
export const NOTIFICATION_TEXT = Object.freeze({
  netWork: 'tips.net_error',
  hostUnreachable: 'tips.host_unreachable',
  repair: 'tips.start_fix',
  repaired: 'tips.fix_end',
  notRepair: 'tips.no_need_fix',
  uninstalled: 'tips.uninstall_end',
  uninstallFailed: 'tips.uninstall_fail',
  gameRunning: 'tips.uninstall_game_running',
  runBusy: 'tips.uninstall_busy',
  versionError: 'tips.get_version_error',
  md5: 'tips.md5_compare_fail',
  disk: 'tips.space_not_enough',
  update: 'tips.update_fail',
  updated: 'tips.update_end',
  moving: 'tips.update_move_res_fail',
  moved: 'tips.move_end',
  moveRefused: 'tips.move_refused',
  moveBusy: 'tips.move_busy',
  moveSpace: 'tips.move_space',
  moveFailed: 'tips.move_copy_fail',
  moveVerify: 'tips.move_verify_fail',
  tempMd5: 'tips.download_res_error',
  downloaderPathError: 'tips.install_path_invalid',
  gamePathError: 'tips.install_path_no_cn',
  upgrade: 'main.upgrade_install_tip',
} as const);

export const UNKNOWN_NOTIFICATION_TEXT = 'common.error';

/** One sentence of a notification: its message key and the values its placeholders take. */
export type NoticeMessage = readonly [key: string, values?: Readonly<Record<string, string>>];

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** 1536 → "1.5 KB": a size in a notice's text. */
export function sizeText(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${SIZE_UNITS[unit]}`;
}

/**
 * The sentences of a notification: the type's text, or where its address carries the figures of a repair,
 * the texts that name them. Figures that are not whole numbers are not shown (the plain text is).
 */
export function noticeMessages(type: string, query: { get(name: string): string | null }): NoticeMessage[] {
  const counts = (...names: string[]): Record<string, string> | undefined => {
    const values: Record<string, string> = {};
    for (const name of names) {
      const v = query.get(name);
      if (v === null || !/^\d{1,15}$/.test(v)) return undefined;
      values[name] = v;
    }
    return values;
  };
  if (type === 'repair') {
    const found = counts('damaged', 'missing', 'extra', 'bytes');
    if (found) return [['tips.fix_found', { ...found, size: sizeText(Number(found.bytes)) }]];
  }
  if (type === 'repaired') {
    const done = counts('damaged', 'missing', 'removed');
    if (done) {
      const messages: NoticeMessage[] = [['tips.fix_end_counts', done]];
      const moved = counts('moved');
      const folder = query.get('folder');
      if (moved && moved.moved !== '0' && folder) messages.push(['tips.fix_moved', { moved: moved.moved, folder }]);
      return messages;
    }
  }
  if (type === 'moved') {
    const folder = query.get('folder');
    if (folder) return [['tips.move_end_at', { folder }]];
  }
  if (type === 'moveSpace') {
    const needed = counts('bytes');
    if (needed) return [['tips.move_space_size', { size: sizeText(Number(needed.bytes)) }]];
  }
  if (type === 'uninstalled') {
    const done = counts('removed', 'moved', 'kept', 'bytes');
    if (done) {
      const messages: NoticeMessage[] = [['tips.uninstall_end_counts', { removed: done.removed, size: sizeText(Number(done.bytes)) }]];
      const folder = query.get('folder');
      if (done.moved !== '0' && folder) messages.push(['tips.uninstall_moved', { moved: done.moved, folder }]);
      if (done.kept !== '0') messages.push(['tips.uninstall_kept', { kept: done.kept }]);
      return messages;
    }
  }
  if (type === 'uninstallFailed') {
    const file = query.get('file');
    if (file) return [['tips.uninstall_fail_at', { file }]];
  }
  const key = Object.hasOwn(NOTIFICATION_TEXT, type) ? NOTIFICATION_TEXT[type as keyof typeof NOTIFICATION_TEXT] : UNKNOWN_NOTIFICATION_TEXT;
  return [[key]];
}
