// What each dialog address says, in English, for a desktop without a screen: the notification types and
// the dialog routes with their message keys, read from the English message table.
import { noticeMessages, Route, updateOfferOf, updateQuestion } from '../../shared/dialogs.js';
import english from '../../renderer/languages/en-us.js';

/** A dialog as the headless desktop shows it: its route and query, and its text. */
export interface HeadlessDialog {
  route: string;
  query: URLSearchParams;
  /** the notification type, for "/notification" */
  type?: string;
  title: string;
  text: string;
  /** the dialog's Confirm asks the back end for work (the command line asks the user first) */
  question: boolean;
}

/** Notification types whose Confirm starts work. */
const QUESTION_TYPES = new Set(['repair', 'upgrade']);

/** The English text of a message key ("group.name"), its {placeholders} filled from `values`; the key itself when the table lacks it. */
export function englishText(key: string, values: Readonly<Record<string, string>> = {}): string {
  const [group, name] = key.split('.');
  const table = (english as unknown as Record<string, Record<string, unknown>>)[group];
  const text = table && Object.hasOwn(table, name) ? table[name] : undefined;
  if (typeof text !== 'string') return key;
  return text.replace(/\{(\w+)\}/g, (whole, k: string) => (Object.hasOwn(values, k) ? values[k] : whole));
}

/** The dialog shown at a window address ("…#/route?query"); undefined for the main page and other pages. */
export function dialogOfAddress(address: string): HeadlessDialog | undefined {
  const hash = address.indexOf('#');
  if (hash < 0) return undefined;
  const [route = '', search = ''] = address.slice(hash + 1).split('?');
  const query = new URLSearchParams(search);
  const title = englishText('tips.tips');
  const make = (key: string, question: boolean, type?: string): HeadlessDialog => ({ route, query, type, title, text: englishText(key), question });
  switch (route.toLowerCase()) {
    case Route.notification.toLowerCase(): {
      const type = query.get('type') ?? '';
      const text = noticeMessages(type, query).map(([key, values]) => englishText(key, values)).join(' ');
      return { route, query, type, title, text, question: QUESTION_TYPES.has(type) };
    }
    case Route.update.toLowerCase():
      if (query.get('isUpdate') !== 'true') return make('tips.newest_version', false);
      return { ...make('tips.detect_new_version', true), text: updateQuestion(englishText, updateOfferOf((name) => query.get(name) ?? undefined)) };
    case Route.repair.toLowerCase():
      return make(query.get('asked') === '1' ? 'tips.fix_tip_asked' : 'tips.fix_tip', true);
    case Route.reDownload.toLowerCase():
      return make('tips.file_broken', true);
    case Route.notFound.toLowerCase():
      return make('tips.res_not_found', false);
    case Route.clear.toLowerCase():
      return make('install.fix_tip', false);
    default:
      return undefined;
  }
}
