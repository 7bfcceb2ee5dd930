/*
 * Checks how createEmitter matches handlers to events and what happens when handlers change while
 * an event is running. A handler can leave in two ways, by the function that on() returns or by
 * off() with the same function reference.
 */
import { describe, expect, it } from 'vitest';
import { createEmitter } from '@/platform/emitter';

describe('the platform emitter', () => {
  it('calls the handlers of the event raised, with its payload, until each unsubscribes', () => {
    const events = createEmitter<{ network: boolean; stop: void }>();
    const heard: string[] = [];
    const stopNetwork = events.on('network', (online) => heard.push(`network ${online}`));
    const onStop = () => heard.push('stop');
    events.on('stop', onStop);

    events.emit('network', false);
    events.emit('stop');
    stopNetwork();
    events.off('stop', onStop);
    events.emit('network', true);
    events.emit('stop');
    expect(heard).toEqual(['network false', 'stop']);
  });

  it('runs one event for the handlers it had when raised: one leaving or joining meanwhile changes the next', () => {
    const events = createEmitter<{ play: void }>();
    const heard: string[] = [];
    const late = () => heard.push('late');
    const once = events.on('play', () => {
      heard.push('once');
      // Unsubscribing here must not make the running emit skip the handler registered next, as
      // removal from a list being walked by index could.
      once();
      events.on('play', late);
    });
    events.on('play', () => heard.push('steady'));

    events.emit('play');
    expect(heard).toEqual(['once', 'steady']);
    events.emit('play');
    // The second emit adds "steady" and then "late": the first handler has left, and the newcomer
    // runs after those registered earlier.
    expect(heard).toEqual(['once', 'steady', 'steady', 'late']);
  });
});
