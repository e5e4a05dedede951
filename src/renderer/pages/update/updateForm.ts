// The game-update dialog's forms, read from its address: a new version or the latest one, with or without
// Cancel, and whether the check was made by a game start.
import type { LocationQuery } from 'vue-router';
import { queryText } from '../../components/dialogWindow.js';

export interface UpdateForm {
  isUpdate: boolean;
  canCancel: boolean;
  isFromStart: boolean;
}

/** each value counts only as the text "true" */
export function updateForm(query: LocationQuery): UpdateForm {
  const on = (name: string) => queryText(query[name]) === 'true';
  return { isUpdate: on('isUpdate'), canCancel: on('canCancel'), isFromStart: on('isFromStart') };
}
