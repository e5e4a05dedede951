// The forms of the dialogs the presenter opens for the update check's and the runs' outcomes.
import { DIALOG_SIZE, Dialog, Route, updateOfferQuery, type UpdateOffer } from '../../shared/dialogs.js';
import type { WindowRequest } from '../../shared/types.js';

/** The game-update dialog: a new version to confirm (with what it does, when known), or the notice that the game is current. */
export function gameUpdateDialog(form: { isUpdate: boolean; fromStart?: boolean; offer?: UpdateOffer }): WindowRequest {
  let query = form.isUpdate
    ? `isUpdate=true&canCancel=true&isFromStart=${form.fromStart ? 'true' : 'false'}`
    : 'isUpdate=false&canCancel=false&isFromStart=false';
  const offer = form.isUpdate ? form.offer : undefined;
  if (offer) query += `&${updateOfferQuery(offer)}`;
  return { url: `${Route.update}?${query}`, showMask: true, config: { ...DIALOG_SIZE } };
}

/** The repair dialog, as it opens after a patch could not be applied. */
export const REPAIR_DIALOG: WindowRequest = Dialog.repair;
