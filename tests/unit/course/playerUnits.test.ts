/*
 * Tests five building blocks of the player apart from it: full screen, the choice layers, the
 * network watch, the position timer and the overlay. They get plain callbacks or a small reactive
 * object where a player would be, are driven through the in-memory platform and fake time, and are
 * then checked for their state and for what they asked. Platform, clock and effect scope are
 * renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive, type EffectScope } from 'vue';
import { useMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { createChoiceLayers } from '@/components/player/choiceLayers';
import { createFullScreen } from '@/components/player/fullScreen';
import { createNetworkWatch } from '@/components/player/networkWatch';
import { createOverlay } from '@/components/player/overlay';
import { createPositionTimer } from '@/components/player/positionTimer';

// The units the player is made of, each on its own: what it keeps and what it asks of its player.

let mem: MemoryPlatform;
let scope: EffectScope;
/**
 * Advancing by 0 ms lets settled promises and timers already due run without moving the fake
 * clock, so later second counts stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  mem = useMemoryPlatform();
  scope = effectScope();
});
afterEach(() => scope.stop());

describe('full screen', () => {
  function setup(locksOrientation = true) {
    mem.device.locksOrientation = locksOrientation;
    const announced: unknown[] = [];
    mem.events.on('setFullScreenStatus', (on) => announced.push(on));
    const fullScreen = createFullScreen();
    const stop = fullScreen.listen();
    fullScreen.measure();
    return { fullScreen, announced, stop };
  }

  it('an orientation lock turns the window, whose turn brings the full screen in and out', async () => {
    const { fullScreen, announced } = setup();
    fullScreen.toggle();
    await flush();
    // Locked but still upright: the window's turn, not the button, lays the full screen out.
    expect(fullScreen.state.isFullScreen).toBe(false);
    mem.device.resize(812, 375);
    expect(fullScreen.state).toMatchObject({ isFullScreen: true, isTurned: false, holeWidth: 812 });
    // A full screen brought by the window's turn is not the player's own to leave, so leaveOwn
    // answers false; here the turn back to 375 × 812 ends it.
    expect(fullScreen.leaveOwn()).toBe(false);
    mem.device.resize(375, 812);
    expect(fullScreen.state).toMatchObject({ isFullScreen: false, holeWidth: 375 });
    expect(announced).toEqual([true, false]);
  });

  it('without a lock the page draws it turned, and only the player leaves it', async () => {
    const { fullScreen, announced } = setup(false);
    fullScreen.toggle();
    await flush();
    expect(fullScreen.state).toMatchObject({ isFullScreen: true, isTurned: true });
    // A resize that is no turn keeps it, laid out in the new size.
    mem.device.resize(375, 700);
    expect(fullScreen.state).toMatchObject({ isFullScreen: true, isTurned: true });
    // The first call leaves and says so; the second finds nothing to leave and must not announce
    // again, which the exact list below proves.
    expect(fullScreen.leaveOwn()).toBe(true);
    expect(fullScreen.state).toMatchObject({ isFullScreen: false, isTurned: false });
    expect(fullScreen.leaveOwn()).toBe(false);
    expect(announced).toEqual([true, false]);
  });

  it("ends with the platform's full screen; after `listen` stops nothing moves it", async () => {
    const { fullScreen, stop } = setup();
    mem.device.resize(812, 375);
    expect(fullScreen.state.isFullScreen).toBe(true);
    await mem.device.setFullScreen(true);
    await mem.device.setFullScreen(false);
    expect(fullScreen.state.isFullScreen).toBe(false);
    stop();
    // The window was still sideways, so it goes upright first to make the second resize a real
    // turn, one that would bring full screen back if the listener were still attached.
    mem.device.resize(375, 812);
    mem.device.resize(812, 375);
    expect(fullScreen.state.isFullScreen).toBe(false);
  });
});

describe('choice layers', () => {
  function setup() {
    const asked = { hidden: 0, knowledge: [] as string[], rates: [] as number[], qualities: [] as string[] };
    const layers = createChoiceLayers({
      hideControls: () => asked.hidden++,
      knowledge: {
        showLayer: () => asked.knowledge.push('show'),
        hideLayer: () => asked.knowledge.push('hide'),
      },
      speedChosen: (rate) => asked.rates.push(rate),
      qualityChosen: (definition) => asked.qualities.push(definition.desp),
    });
    return { layers, asked };
  }

  it.each([
    ['openSpeedLayer', { isSpeedLayerShow: true, isQualityLayerShow: false }, []],
    ['openQualityLayer', { isSpeedLayerShow: false, isQualityLayerShow: true }, []],
    ['openKnowledgeLayer', { isSpeedLayerShow: false, isQualityLayerShow: false }, ['show']],
  ] as const)('%s hides the bar; close shuts every layer', (open, shown, knowledge) => {
    const { layers, asked } = setup();
    layers[open]();
    expect(layers.state).toMatchObject(shown);
    // The knowledge layer has no flag of its own in this check: its row is recognised by the
    // 'show' asked of the player while both flags stay false.
    expect(asked).toMatchObject({ hidden: 1, knowledge });
    layers.close();
    expect(layers.state).toMatchObject({ isSpeedLayerShow: false, isQualityLayerShow: false });
    expect(asked.knowledge.at(-1)).toBe('hide');
  });

  it('takes only offered choices and names them', () => {
    const { layers, asked } = setup();
    expect([layers.rate(), layers.speedText.value, layers.qualityText.value]).toEqual([1, '', '']);
    // Position 9 has no speed, and no quality list has been set yet, so neither callback may fire.
    layers.chooseSpeed(9);
    layers.chooseQuality(0);
    expect(asked).toMatchObject({ rates: [], qualities: [] });
    // The argument is a position in the speed list, not a rate: 3 gives rate 2 and the text 2.0X.
    layers.chooseSpeed(3);
    layers.state.videoQualities = [
      { quality: 0, desp: '标清' },
      { quality: 1, desp: '高清' },
    ];
    layers.chooseQuality(1);
    expect([layers.rate(), layers.speedText.value, layers.qualityText.value]).toEqual([2, '2.0X', '高清']);
    expect(asked).toMatchObject({ rates: [2], qualities: ['高清'] });
  });
});

describe('network watch', () => {
  it('resumes once when the network comes back, and asks for the speed a second into each load', async () => {
    const player = reactive({ loading: true, returns: 0 });
    const asks: number[] = [];
    mem.events.on('androidGetNetSpeed', () => asks.push(Date.now()));
    const network = scope.run(() =>
      createNetworkWatch(
        () => player.loading,
        () => player.returns++,
      ),
    )!;
    const stop = network.listen();
    // Online while already online is no return, and neither is the repeated true further down; the
    // one change from false to true makes returns 1.
    mem.device.setOnline(true);
    mem.device.setOnline(false);
    expect(network.state.isConnected).toBe(false);
    mem.device.setOnline(true);
    mem.device.setOnline(true);
    expect(player.returns).toBe(1);
    mem.events.emit('onNetSpeed', '120KB/s');
    expect(network.state.internetSpeed).toBe('120KB/s');
    mem.events.emit('onNetSpeed', 42);
    expect(network.state.internetSpeed).toBe('');

    await vi.advanceTimersByTimeAsync(1000);
    expect(asks).toHaveLength(1);
    player.loading = false;
    // Vue batches watcher runs, so each change needs its own tick; false and true in one go would
    // look like no change.
    await nextTick();
    player.loading = true;
    await nextTick();
    // Disposing right after the second load began cancels its pending ask, so the count is still 1
    // a second later.
    network.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(asks).toHaveLength(1);
    stop();
    mem.device.setOnline(false);
    expect(network.state.isConnected).toBe(true);
  });
});

describe('timers', () => {
  it('the position timer runs one tick a second, at most once, and none while handed off', async () => {
    let ticks = 0;
    const timer = createPositionTimer(() => ticks++);
    timer.start();
    // The second start must not add another interval, or three seconds would give six ticks.
    timer.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toBe(3);
    timer.handOff();
    // While handed off, start is ignored; takeBack lifts that, and the start after it gives the
    // fourth tick.
    timer.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toBe(3);
    timer.takeBack();
    timer.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ticks).toBe(4);
    timer.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toBe(4);
  });

  it('the overlay stays a second after its last change', async () => {
    const overlay = createOverlay();
    overlay.show('Volume', 40, 100);
    await vi.advanceTimersByTimeAsync(800);
    // Showing again at 800 ms restarts the second: at 1600 ms the overlay is still up although the
    // first second has passed, and at 1800 ms it goes.
    overlay.show('Volume', 45, 100);
    await vi.advanceTimersByTimeAsync(800);
    expect(overlay.state).toMatchObject({ statusBarShow: true, componentName: 'Volume', currentValue: 45 });
    await vi.advanceTimersByTimeAsync(200);
    expect(overlay.state.statusBarShow).toBe(false);
  });
});
