/*
 * Drives presenceOf against a real SimCore and World, with the hub replaced by a stub that
 * collects delivered events in an array. A switch sends its events through that stub, while
 * world.advance takes a callback, so the tests push both into the same array and empty it between
 * steps to tell them apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SimCore } from './core';
import type { EventHub } from './hub';
import { presenceOf } from './presence';
import { World, type WorldEvent } from './world';

describe('presence control', () => {
  let core: SimCore | undefined;
  afterEach(() => core?.accounts.close());

  function setUp(): { world: World; sent: WorldEvent[] } {
    const world = new World({
      seed: 7,
      members: 30,
      groups: 3,
      updateIntervalMs: 1000,
      talkBurstRate: 0,
      sosIntervalMs: 0,
    });
    core = new SimCore(world, true);
    const sent: WorldEvent[] = [];
    core.hub = { deliver: (event: WorldEvent) => sent.push(event) } as unknown as EventHub;
    return { world, sent };
  }

  const reportsOf = (events: WorldEvent[], id: string) =>
    events.filter(
      (e) =>
        e.event === 'location:update' &&
        (e.payload('http://sim') as { userId?: string }).userId === id,
    );

  it('a member going off tells its monitors and stops reporting; coming back reports at once', () => {
    const { world, sent } = setUp();
    const presence = presenceOf(core as SimCore);
    // The member must be online and have a group its positions go to, or the silence checked below
    // would prove nothing.
    const member = presence.members().find((m) => m.online && m.groupId !== undefined);
    expect(member).toBeDefined();
    const id = member?.id ?? '';

    expect(presence.setOnline(id, false)).toBe(true);
    const activity = sent.filter((e) => e.event === 'voice:user_activity');
    // One event is expected for each group the member belongs to, not one for the switch as a
    // whole.
    expect(activity.length).toBe(world.member(id)?.groupIds.length);
    expect(activity.map((e) => (e.payload('http://sim') as { action: string }).action)).toEqual(
      activity.map(() => 'left'),
    );
    expect(presence.members().find((m) => m.id === id)?.online).toBe(false);

    sent.length = 0;
    // Eight steps of 250 ms make 2000 ms, two full update intervals, so a member still reporting
    // would show up.
    for (let i = 0; i < 8; i++) world.advance(250, (e) => sent.push(e));
    expect(reportsOf(sent, id)).toHaveLength(0);

    expect(presence.setOnline(id, true)).toBe(true);
    // Drops what the switch itself sent, so the one report counted must come from the next 250 ms
    // step, well short of the 1000 ms interval.
    sent.length = 0;
    world.advance(250, (e) => sent.push(e));
    expect(reportsOf(sent, id)).toHaveLength(1);
  });

  it('refuses an unknown member and a switch to the state it is in', () => {
    setUp();
    const presence = presenceOf(core as SimCore);
    const member = presence.members()[0];
    expect(presence.setOnline('nobody', false)).toBe(false);
    expect(presence.setOnline(member?.id ?? '', member?.online ?? false)).toBe(false);
  });
});
