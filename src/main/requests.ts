// The back end's request table. Each subsystem hands in the handlers of its own requests; the shell
// merges them into one table with one handler per request name. A request whose feature this build
// does not have is answered by the one guard here.
import type { RequestSender } from '../desktop/port.js';
import type { RequestName, RequestTableOf } from '../shared/channel.js';

/** One handler per request name, each answering the reply its name has in the channel's map. */
export type RequestTable = RequestTableOf<RequestSender>;

/** The handlers of some requests: what one subsystem contributes to the table. */
export type RequestHandlers<K extends RequestName> = Pick<RequestTable, K>;

/** Logs that the feature is missing and answers nothing. */
export function notInBuild(name: RequestName): undefined {
  console.log(`${name}: this feature is not in this build`);
  return undefined;
}

/** The guard's answer for each of these requests. */
export function notBuiltHandlers<K extends RequestName>(names: readonly K[]): RequestHandlers<K> {
  return Object.fromEntries(names.map((name) => [name, () => notInBuild(name)])) as unknown as RequestHandlers<K>;
}

/** A page's payload as a record of fields; anything else reads as no fields. */
export function fieldsOf(payload: unknown): Record<string, unknown> {
  return payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
}

/** A payload value as text: '' for nothing, anything else through String. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
