// What a page does with an error raised while it is created, drawn, or runs a control's handler:
// the page stays as it was and shows nothing, and the error goes to the launcher log.
import type { ComponentPublicInstance } from 'vue';
import { boundPageLogLine, Channel } from '../../shared/channel.js';
import type { PageBridge } from '../bridge/types.js';

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack || `${error.name}: ${error.message}`;
  return String(error);
}

export function pageErrorHandler(bridge: PageBridge, route: () => string) {
  return (error: unknown, _instance: ComponentPublicInstance | null, info: string): void => {
    // reporting must not raise a second error, nor leave a rejected request behind
    try {
      const line = boundPageLogLine(`error on ${route()} (${info}): ${describe(error)}`);
      bridge.request(Channel.pageLog, line).catch(() => {});
    } catch {}
  };
}
