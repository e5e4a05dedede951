// An in-memory page bridge for component tests: records requests, answers them from scripts,
// and lets a test push events to whatever the components subscribed.
import type { ChannelName } from '../../shared/channel.js';
import type { EventHandler, PageBridge } from '../bridge/types.js';

export interface SentRequest { name: ChannelName; payload: unknown }

type Answer = unknown | ((payload: unknown) => unknown);

export class MemoryBridge implements PageBridge {
  readonly requests: SentRequest[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  readyCalls = 0;

  /** the reply of a request: a value, a function of the payload, or a promise (a pending one never settles) */
  answer(name: ChannelName, value: Answer): this {
    this.answers.set(name, value);
    return this;
  }

  request<T = any>(name: ChannelName, payload?: unknown): Promise<T> {
    this.requests.push({ name, payload });
    const answer = this.answers.get(name);
    try {
      const value = typeof answer === 'function' ? (answer as (p: unknown) => unknown)(payload) : answer;
      return Promise.resolve(value as T);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  subscribe(name: ChannelName, handler: EventHandler): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => { set.delete(handler); };
  }

  ready(): void { this.readyCalls++; }

  /** pushes an event to every current subscriber */
  emit(name: ChannelName, payload?: unknown): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(payload);
  }

  subscribers(name: ChannelName): number {
    return this.handlers.get(name)?.size ?? 0;
  }

  /** the payloads sent with one request name, in order */
  sent(name: ChannelName): unknown[] {
    return this.requests.filter((r) => r.name === name).map((r) => r.payload);
  }
}
