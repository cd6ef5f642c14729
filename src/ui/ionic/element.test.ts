/*
 * Tests the two pure helpers behind the Ionic wrappers, without a DOM: how a binding's name is
 * translated, and how class lists from two owners are merged.
 */
import { describe, expect, it } from 'vitest';
import { elementKey, hostClasses } from './element';

describe('bindings on an Ionic element', () => {
  // ariaLabel is listed on purpose: aria-label must stay an attribute even though the element has
  // the matching property.
  const properties = new Set(['labelPlacement', 'swipeGesture', 'ariaLabel']);
  const hasProperty = (name: string) => properties.has(name);

  it.each([
    ['an Ionic event keeps its own spelling', 'onIonChange', 'on:ionChange'],
    ['a longer Ionic event', 'onIonKnobMoveEnd', 'on:ionKnobMoveEnd'],
    ['a DOM event', 'onClick', 'on:click'],
    ['a kebab-case property of the element', 'label-placement', 'labelPlacement'],
    ['a kebab-case name the element lacks stays an attribute', 'menu-id-x', 'menu-id-x'],
    ['aria attributes stay attributes', 'aria-label', 'aria-label'],
    ['data attributes stay attributes', 'data-testid', 'data-testid'],
    ['a plain name', 'placeholder', 'placeholder'],
  ])('%s', (_, key, expected) => {
    expect(elementKey(key, hasProperty)).toBe(expected);
  });
});

describe("the host's classes", () => {
  it("keep the ones Ionic set and follow the template's binding", () => {
    // Shared by both calls: the first records signin-main and current here, so the second can tell
    // that current was the template's to drop.
    const ours = new Set<string>();
    expect(hostClasses([], ours, ['signin-main', { current: true }])).toBe('signin-main current');
    // Ionic marks the element after it is drawn; a changed binding drops only the template's class
    const onElement = ['signin-main', 'current', 'hydrated', 'md'];
    // Sorted, since the order of the merged classes does not matter.
    expect(hostClasses(onElement, ours, { 'signin-main': true, current: false }).split(' ').sort()).toEqual([
      'hydrated',
      'md',
      'signin-main',
    ]);
  });
});
