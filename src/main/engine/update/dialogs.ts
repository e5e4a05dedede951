// The dialogs the update check and the apply step open, with their forms.
import { DIALOG_SIZE, Dialog, Route, updateOfferQuery, type UpdateOffer } from '../../../shared/dialogs.js';
import type { WindowRequest } from '../../../shared/types.js';

/** The game-update dialog: a new version to confirm (with what it does, when known), or the notice that the game is current. */
export function gameUpdateDialog(form: { isUpdate: boolean; fromStart?: boolean; offer?: UpdateOffer }): WindowRequest {
  let query = form.isUpdate
    ? `isUpdate=true&canCancel=true&isFromStart=${form.fromStart ? 'true' : 'false'}`
    : 'isUpdate=false&canCancel=false&isFromStart=false';
  const offer = form.isUpdate ? form.offer : undefined;
  if (offer) query += `&${updateOfferQuery(offer)}`;
  return { url: `${Route.update}?${query}`, showMask: true, config: { ...DIALOG_SIZE } };
}

/** The repair dialog, as the engine opens it after a patch could not be applied. */
export const REPAIR_DIALOG: WindowRequest = Dialog.repair;

/** Types of the notification dialog the engine opens. */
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
