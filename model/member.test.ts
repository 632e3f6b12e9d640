/*
 * Pins how vipPrice chooses between sale and list price.
 */
import { describe, expect, it } from 'vitest';
import { vipPrice } from './member.ts';

describe('the price of a VIP type', () => {
  // A discount of -5 is not above 0, so 699 stands.
  it.each([
    [{ amount: 699, discount: 399 }, 399],
    [{ amount: 699, discount: 0 }, 699],
    [{ amount: 699 }, 699],
    [{ amount: 699, discount: -5 }, 699],
    [{ discount: 0 }, 0],
  ])('%j costs %d', (t, price) => expect(vipPrice(t)).toBe(price));
});
