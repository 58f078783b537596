/*
 * Checks the in-memory connectivity that other tests rely on, the listener registry it delegates
 * to, and the mapping from Capacitor's status. The first group reaches one object two ways:
 * connectivity() as app code does, and MemoryConnectivity.current to drive it. Both throw until
 * installMemory has run, and the expected initial ['wifi'] needs a newly installed instance.
 */
import { describe, expect, it } from 'vitest';
import { connectivity, type ConnectionType } from './index';
import { Listeners } from '../listeners';
import { MemoryConnectivity } from './memory';
import { connectionTypes } from './status';

describe('memory connectivity', () => {
  it('reports the set types and tells listeners about a change until they unsubscribe', async () => {
    const fake = MemoryConnectivity.current;
    expect(await connectivity().current()).toEqual(['wifi']);

    const seen: ConnectionType[][] = [];
    // Subscribing does not replay the current types, so `seen` holds no ['wifi'] entry, only what
    // is emitted before stop().
    const stop = connectivity().onChange((types) => seen.push(types));
    fake.emit(['none']);
    expect(await connectivity().current()).toEqual(['none']);
    stop();
    fake.emit(['mobile', 'vpn']);
    expect(seen).toEqual([['none']]);
    expect(await connectivity().current()).toEqual(['mobile', 'vpn']);
    expect(fake.listenerCount).toBe(0);
  });

  it('changes the current types without an event when they are set directly', async () => {
    const seen: ConnectionType[][] = [];
    connectivity().onChange((types) => seen.push(types));
    MemoryConnectivity.current.types = ['ethernet'];
    expect(await connectivity().current()).toEqual(['ethernet']);
    expect(seen).toEqual([]);
  });
});

describe('listeners', () => {
  it('calls each subscription once, in order, also the same function subscribed twice', () => {
    const listeners = new Listeners<number>();
    const calls: string[] = [];
    const twice = (n: number) => calls.push(`twice ${n}`);
    listeners.add(twice);
    // Each add has its own unsubscribe function: stopping this one leaves the first subscription
    // of the same function, so emit(2) gives one 'twice 2'.
    const stopSecond = listeners.add(twice);
    listeners.add((n) => calls.push(`other ${n}`));
    listeners.emit(1);
    stopSecond();
    listeners.emit(2);
    expect(calls).toEqual(['twice 1', 'twice 1', 'other 1', 'twice 2', 'other 2']);
  });

  it('skips a listener removed by an earlier one during the same emit and spares one added meanwhile', () => {
    const listeners = new Listeners<void>();
    const calls: string[] = [];
    // A placeholder, because the first listener needs the second one's unsubscribe function, which
    // exists only after the later add.
    let stopLater = () => {};
    listeners.add(() => {
      calls.push('first');
      stopLater();
      listeners.add(() => calls.push('added during emit'));
    });
    stopLater = listeners.add(() => calls.push('removed'));
    listeners.emit();
    expect(calls).toEqual(['first']);
  });
});

describe('connection types from the network status', () => {
  it.each([
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'unknown', ['other']],
    [true, 'none', ['none']],
    [false, 'wifi', ['none']],
    [false, 'unknown', ['none']],
  ] as const)('connected %s over %s gives %j', (connected, connectionType, expected) => {
    // `connected` is tested first, so false over wifi still gives ['none'].
    expect(connectionTypes({ connected, connectionType })).toEqual(expected);
  });
});
