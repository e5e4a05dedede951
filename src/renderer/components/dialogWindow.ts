// What every dialog window shares: closing itself, Escape as its cancel, and reading its address's query.
import { getCurrentInstance, onBeforeUnmount, onMounted } from 'vue';
import type { LocationQueryValue } from 'vue-router';
import { Channel } from '../../shared/channel.js';
import type { PageBridge } from '../bridge/types.js';

/** What the dialog frame shows. */
export interface DialogContent {
  title: string;
  content: string;
  /** shows Cancel; absent counts as false */
  isShowCannelBtn?: boolean;
}

/** Closes the sender's window; the back end then lifts the main window's mask. */
export function closeThisWindow(bridge: PageBridge): Promise<void> {
  return bridge.request(Channel.closeWindow, false);
}

/**
 * Calls the handler when Escape is pressed in this window, for the lifetime of the calling component.
 * Only dialogs that offer a cancel take it: Escape is that cancel.
 */
export function useEscape(handler: () => void): void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    handler();
  };
  if (!getCurrentInstance()) return;
  onMounted(() => window.addEventListener('keydown', onKey));
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey));
}

/**
 * Calls the handler when Enter is pressed in this window outside a button (a focused button takes Enter as
 * its own press), for the lifetime of the calling component: a dialog with a choice confirms from it.
 */
export function useEnter(handler: () => void): void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.defaultPrevented || (event.target as HTMLElement | null)?.tagName === 'BUTTON') return;
    event.preventDefault();
    handler();
  };
  if (!getCurrentInstance()) return;
  onMounted(() => window.addEventListener('keydown', onKey));
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey));
}

/** one query value as text: the first of a repeated value, undefined when absent */
export function queryText(value: LocationQueryValue | LocationQueryValue[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}
