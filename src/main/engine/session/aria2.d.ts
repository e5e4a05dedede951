// Types for the calls of the aria2 JSON-RPC client that the download session uses.
declare module 'aria2' {
  import { EventEmitter } from 'node:events';
  interface Aria2Options {
    host?: string;
    port?: number;
    secure?: boolean;
    secret?: string;
    path?: string;
  }
  class Aria2 extends EventEmitter {
    constructor(options?: Aria2Options);
    open(): Promise<void>;
    close(): Promise<void>;
    call(method: string, ...params: unknown[]): Promise<any>;
    batch(calls: unknown[][]): Promise<Promise<any>[]>;
    socket?: { readyState: number };
  }
  export default Aria2;
}
