// The command channel's names: every request the pages send and every event the back end pushes.
// Both sides import this one table, so a name cannot drift between them.

export const Channel = {
  // Requests (page -> back end, answered by a reply)
  systemTitle: 'systemTitle',
  restartLauncher: 'restartLauncher',
  minimiseWindow: 'minimiseWindow',
  maximiseWindow: 'maximiseWindow',
  closeWindow: 'closeWindow',
  /** Request from settings, and the event the back end passes on to the main window with the same payload. */
  logOut: 'logOut',
  closeRequested: 'closeRequested',
  closeAnswered: 'closeAnswered',
  launcherUpdateCheck: 'launcherUpdateCheck',
  installLauncherUpdate: 'installLauncherUpdate',
  quitLauncher: 'quitLauncher',
  staticFolder: 'staticFolder',
  messageBox: 'messageBox',
  errorBox: 'errorBox',
  hotUpdate: 'hotUpdate',
  downloadLauncherPackage: 'downloadLauncherPackage',
  openWindow: 'openWindow',
  openInBrowser: 'openInBrowser',
  chooseFolder: 'chooseFolder',
  resetVersion: 'resetVersion',
  setConfigValue: 'setConfigValue',
  branchList: 'branchList',
  launcherLogPath: 'launcherLogPath',
  gameLogPath: 'gameLogPath',
  getConfig: 'getConfig',
  startDownload: 'startDownload',
  pauseDownload: 'pauseDownload',
  resumeDownload: 'resumeDownload',
  startGame: 'startGame',
  freeDiskSpace: 'freeDiskSpace',
  gamePackageSize: 'gamePackageSize',
  checkGameUpdate: 'checkGameUpdate',
  updateGame: 'updateGame',
  repair: 'repair',
  removeConfig: 'removeConfig',
  bugReport: 'bugReport',
  captureMainWindow: 'captureMainWindow',
  diskSpaceCheck: 'diskSpaceCheck',
  systemLocale: 'systemLocale',
  commandLineSwitch: 'commandLineSwitch',

  // Events (back end -> one window's page)
  windowCallback: 'windowCallback',
  settingsMask: 'settingsMask',
  configChanged: 'configChanged',
  launcherUpdateMessage: 'launcherUpdateMessage',
  downloadProgress: 'downloadProgress',
  stageProgress: 'stageProgress',
  fileMove: 'fileMove',
  dialogBusy: 'dialogBusy',
  launcherPackageProgress: 'launcherPackageProgress',
  launcherPackageDone: 'launcherPackageDone',
  launcherPackageError: 'launcherPackageError',
  // Reserved: part of the channel, but never sent and never answered.
  downloadPaused: 'downloadPaused',
  hotUpdateStatus: 'hotUpdateStatus',
  testEvent: 'testEvent',
  startDownloadReply: 'startDownloadReply',
} as const;

export type ChannelName = (typeof Channel)[keyof typeof Channel];

/** Names a page may send as a request (everything but the pure events). */
export const RequestNames = [
  Channel.systemTitle, Channel.restartLauncher, Channel.minimiseWindow, Channel.maximiseWindow,
  Channel.closeWindow, Channel.logOut, Channel.closeRequested, Channel.closeAnswered,
  Channel.launcherUpdateCheck, Channel.installLauncherUpdate, Channel.quitLauncher, Channel.staticFolder,
  Channel.messageBox, Channel.errorBox, Channel.hotUpdate, Channel.downloadLauncherPackage,
  Channel.openWindow, Channel.openInBrowser, Channel.chooseFolder, Channel.resetVersion,
  Channel.setConfigValue, Channel.branchList, Channel.launcherLogPath, Channel.gameLogPath,
  Channel.getConfig, Channel.startDownload, Channel.pauseDownload, Channel.resumeDownload,
  Channel.startGame, Channel.freeDiskSpace, Channel.gamePackageSize, Channel.checkGameUpdate,
  Channel.updateGame, Channel.repair, Channel.removeConfig, Channel.bugReport,
  Channel.captureMainWindow, Channel.diskSpaceCheck, Channel.systemLocale, Channel.commandLineSwitch,
] as const;

export type RequestName = (typeof RequestNames)[number];

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && (RequestNames as readonly string[]).includes(name);
}
