/*
 * Checks that the slot limiter admits callers first come, first served, never beyond its limit,
 * and counts a repeated release once.
 */
import { describe, expect, it } from 'vitest';
import { SetupSlots } from '../../runtime/setupSlots.js';

describe('page set-up slots', () => {
  it('lets pages in up to the limit, in the order they asked, and a slot freed twice counts once', async () => {
    const slots = new SetupSlots(2);
    const order: string[] = [];
    const frees: Record<string, () => void> = {};
    const ask = (name: string) => slots.take().then((free) => { order.push(name); frees[name] = free; });
    const all = ['a', 'b', 'c', 'd', 'e'].map(ask);
    // One timer turn lets the promises already settled run their callbacks, so `order` shows who
    // is in.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['a', 'b']);
    frees.a();
    // Counted again, this would admit `d` while `b` and `c` still hold both slots.
    frees.a();
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['a', 'b', 'c']);
    frees.b();
    frees.c();
    await Promise.all(all);
    expect(order).toEqual(['a', 'b', 'c', 'd', 'e']);
    frees.d();
    frees.e();
    // every slot is free again: two more go in at once
    const later: string[] = [];
    await Promise.all([slots.take().then(() => later.push('f')), slots.take().then(() => later.push('g'))]);
    expect(later).toEqual(['f', 'g']);
  });
});
