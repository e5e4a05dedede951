// An in-memory page bridge for component tests: records requests, answers them from scripts,
// and lets a test push events to whatever the components subscribed.
import type {
  EventName, EventPayload, RequestArgs, RequestName, RequestPayload, RequestReply,
} from '../../shared/channel.js';
import type { EventHandler, PageBridge } from '../bridge/types.js';

export interface SentRequest { name: RequestName; payload: unknown }

/** the reply of a request: a value, a function of the payload, or a promise (a pending one never settles) */
export type Answer<K extends RequestName> =
  | RequestReply<K>
  | Promise<RequestReply<K>>
  | ((payload: RequestPayload<K>) => RequestReply<K> | Promise<RequestReply<K>>);

export class MemoryBridge implements PageBridge {
  readonly requests: SentRequest[] = [];
  private readonly answers = new Map<RequestName, unknown>();
  private readonly handlers = new Map<EventName, Set<EventHandler>>();
  readyCalls = 0;

  answer<K extends RequestName>(name: K, value: Answer<K>): this {
    this.answers.set(name, value);
    return this;
  }

  request<K extends RequestName>(name: K, ...[payload]: RequestArgs<K>): Promise<RequestReply<K>> {
    this.requests.push({ name, payload });
    const answer = this.answers.get(name);
    try {
      const value = typeof answer === 'function' ? (answer as (p: unknown) => unknown)(payload) : answer;
      return Promise.resolve(value as RequestReply<K>);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  subscribe<K extends EventName>(name: K, handler: EventHandler<K>): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler as EventHandler);
    return () => { set.delete(handler as EventHandler); };
  }

  ready(): void { this.readyCalls++; }

  /** pushes an event to every current subscriber */
  emit<K extends EventName>(name: K, payload: EventPayload<K>): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(payload);
  }

  subscribers(name: EventName): number {
    return this.handlers.get(name)?.size ?? 0;
  }

  /** the payloads sent with one request name, in order */
  sent<K extends RequestName>(name: K): RequestPayload<K>[] {
    return this.requests.filter((r) => r.name === name).map((r) => r.payload as RequestPayload<K>);
  }
}
