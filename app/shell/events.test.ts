/*
 * Drives one event bus through subscribing, emitting and removing, gathering the deliveries in one
 * array so that a single comparison checks both order and absence.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus } from './events';

describe('event bus', () => {
  it('delivers payloads to every handler until it is removed; off without a handler removes all', () => {
    const bus = createEventBus();
    const heard: string[] = [];
    const a = (p: unknown) => heard.push(`a ${p}`);
    const once = (p: unknown) => {
      heard.push(`once ${p}`);
      // Runs while `emit` is still delivering; `a`, registered after it, still hears `true`.
      bus.off('refreshIm', once);
    };
    bus.on('refreshIm', once);
    bus.on('refreshIm', a);
    bus.on('addCart', () => heard.push('cart'));
    bus.emit('refreshIm', true);
    bus.emit('refreshIm', false);
    bus.off('addCart');
    bus.emit('addCart');
    bus.emit('nobody listens');
    expect(heard).toEqual(['once true', 'a true', 'a false']);
  });
});
