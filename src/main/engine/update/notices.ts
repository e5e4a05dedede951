// The notices an outcome names: the notification types the presenter opens for it.
/** Types of the notification dialog an outcome is told by. */
export const Notice = {
  /** the download program could not be started, or never got ready */
  netWork: 'netWork',
  versionError: 'versionError',
  /** lists could not be fetched or written */
  listsFailed: 'versionError',
  disk: 'disk',
  update: 'update',
  updated: 'updated',
  moving: 'moving',
  /** a staged download with a wrong digest */
  md5: 'md5',
  /** a staged download missing when it is checked */
  tempMd5: 'tempMd5',
  repair: 'repair',
  repaired: 'repaired',
  notRepair: 'notRepair',
} as const;
