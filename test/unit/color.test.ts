/*
 * Checks how a packed colour number is split into channels and written as CSS, and how theme
 * colour names become the stylesheet's names.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { channels, colorName, cssColor } from '../../src/rules/color.ts';

// 0xAARRGGBB, its channels, and as the stylesheet writes it
const cases: [number, [number, number, number, number], string][] = [
  [0xff20334f, [0x20, 0x33, 0x4f, 0xff], '#20334f'],
  [0xffffffff, [0xff, 0xff, 0xff, 0xff], '#ffffff'],
  [0x80000000, [0, 0, 0, 0x80], '#00000080'],
  [0x00123456, [0x12, 0x34, 0x56, 0], '#12345600'],
  // Negative, as 32-bit arithmetic leaves the same colour.
  [0xff20334f | 0, [0x20, 0x33, 0x4f, 0xff], '#20334f'],
];

// The CSS form ends in the alpha only when the colour is not opaque: 0x80000000 gives #00000080,
// 0xffffffff gives #ffffff.
for (const [argb, [red, green, blue, alpha], css] of cases) {
  // The shift by 0 makes the number unsigned again: 0xff20334f | 0 would otherwise print as
  // -dfccb1 and not as ff20334f.
  test(`0x${(argb >>> 0).toString(16)} is ${css}`, () => {
    assert.deepEqual(channels(argb), { red, green, blue, alpha });
    assert.equal(cssColor(argb), css);
  });
}

test('theme colours are named as the stylesheet defines them', () => {
  assert.equal(colorName('onSurface'), 'on_surface');
  assert.equal(colorName('primary'), 'primary');
  assert.equal(colorName('secondaryContainer'), 'secondary_container');
});
