/*
 * Checks placeMsgMenu as plain arithmetic on rectangles, without a DOM: each row pairs a bubble
 * with the bar corner expected for it.
 */
import { describe, expect, it } from 'vitest';
import { placeMsgMenu } from './message-menu';

const view = { width: 390, height: 844 };
const bar = { width: 160, height: 44 };

describe('placeMsgMenu', () => {
  // First row: 300 - 8 - 44 = 248 and 380 - 160 = 220. For the tall bubble, 1200 + 8 is clamped to
  // 844 - 8 - 44 = 792.
  it.each([
    ['above a bubble with room over it', { top: 300, bottom: 340, right: 380 }, { top: 248, left: 220 }],
    ['below a bubble near the top', { top: 50, bottom: 90, right: 380 }, { top: 98, left: 220 }],
    ['exactly 8 px from the top stays above', { top: 60, bottom: 100, right: 300 }, { top: 8, left: 140 }],
    ['kept 8 px from the left side', { top: 300, bottom: 340, right: 100 }, { top: 248, left: 8 }],
    ['kept 8 px from the right side', { top: 300, bottom: 340, right: 389 }, { top: 248, left: 222 }],
    ['on the display for a bubble taller than it', { top: -200, bottom: 1200, right: 380 }, { top: 792, left: 220 }],
  ])('%s', (_what, bubble, expected) => {
    expect(placeMsgMenu(bubble, bar, view)).toEqual(expected);
  });
});
