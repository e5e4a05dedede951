// The bridge's typing is checked by the type check of the suite; this file fails to compile when a page
// could request an event, subscribe to a request, send a wrong payload, or get an untyped reply.
import { describe, expectTypeOf, it } from 'vitest';
import { Channel, type DiskSpaceAnswer } from '../../shared/channel.js';
import type { ConfigRecord, ProgressRecord } from '../../shared/types.js';
import { MemoryBridge } from '../test-support/memoryBridge.js';
import type { PageBridge } from './types.js';

describe('page bridge types', () => {
  it('take names, payloads and replies from the channel', async () => {
    const bridge: PageBridge = new MemoryBridge();
    // @ts-expect-error an event is not a request
    void bridge.request(Channel.downloadProgress);
    // @ts-expect-error a request is not an event
    bridge.subscribe(Channel.getConfig, () => {});
    // @ts-expect-error the install folder is a text
    void bridge.request(Channel.diskSpaceCheck, 42);
    // @ts-expect-error a window request needs its address and size
    void bridge.request(Channel.openWindow, { url: '/repair' });
    // @ts-expect-error the configuration request carries its two checks
    void bridge.request(Channel.getConfig);

    expectTypeOf(bridge.request(Channel.diskSpaceCheck, '/games')).resolves.toEqualTypeOf<DiskSpaceAnswer>();
    expectTypeOf(bridge.request(Channel.getConfig, { doCheckGameExsit: false, doCheckGameUpdate: false }))
      .resolves.toEqualTypeOf<ConfigRecord | undefined>();
    // log out is both: the request of the settings screen and the event the main window receives
    void bridge.request(Channel.logOut, true);
    bridge.subscribe(Channel.logOut, (payload) => expectTypeOf(payload).toEqualTypeOf<boolean>());
    bridge.subscribe(Channel.downloadProgress, (payload) => expectTypeOf(payload).toEqualTypeOf<ProgressRecord>());
  });
});
