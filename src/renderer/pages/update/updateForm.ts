// The game-update dialog's forms, read from its address: a new version or the latest one, with or without
// Cancel, and whether the check was made by a game start.
import type { LocationQuery } from 'vue-router';
import { updateOfferOf, type UpdateOffer } from '../../../shared/dialogs.js';
import { queryText } from '../../components/dialogWindow.js';

export interface UpdateForm {
  isUpdate: boolean;
  canCancel: boolean;
  isFromStart: boolean;
  /** what the update does; absent when the address does not say */
  offer?: UpdateOffer;
}

/** each flag counts only as the text "true" */
export function updateForm(query: LocationQuery): UpdateForm {
  const on = (name: string) => queryText(query[name]) === 'true';
  const isUpdate = on('isUpdate');
  const offer = isUpdate ? updateOfferOf((name) => queryText(query[name])) : undefined;
  return { isUpdate, canCancel: on('canCancel'), isFromStart: on('isFromStart'), ...(offer ? { offer } : {}) };
}
