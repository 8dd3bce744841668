/*
 * Guards which operations the desktop window and source clients may call. Lists are checked for
 * duplicates and order, and the membership functions are probed with names from the other side of
 * the boundary.
 */
import { describe, expect, it } from 'vitest';
import {
  desktopMethods,
  isDesktopMethod,
  isSourceMethod,
  sharingMethods,
  sourceMethods,
} from '../src/operations.js';

describe('operation lists', () => {
  it('name each operation once', () => {
    for (const list of [sourceMethods, sharingMethods, desktopMethods]) {
      expect(new Set(list).size).toBe(list.length);
    }
  });

  it('keep source-only reads away from the window, and let it make and revoke connections', () => {
    for (const method of ['artifact.get', 'task.reply']) {
      expect(isDesktopMethod(method)).toBe(false);
    }
    for (const method of ['connections.list', 'connections.create', 'connections.revoke']) {
      expect(isDesktopMethod(method)).toBe(true);
      expect(isSourceMethod(method)).toBe(false);
    }
    // The sharing operations must open the desktop list, in their own order.
    expect(desktopMethods.slice(0, sharingMethods.length)).toEqual([...sharingMethods]);
  });

  it('open no desktop-only operation to source clients', () => {
    for (const method of [
      'settings.get',
      'connections.list',
      'projects.add',
      'run.approve',
      'sharing.status',
    ]) {
      expect(isSourceMethod(method)).toBe(false);
    }
    // Tests prefixes over the whole list, so a sharing or tools operation added later fails here
    // too.
    expect(
      sourceMethods.every((method) => !method.startsWith('sharing.') && !method.startsWith('tools.')),
    ).toBe(true);
    // Plain objects inherit `constructor`, so a lookup using `in` would wrongly accept this name.
    expect(isSourceMethod('constructor')).toBe(false);
  });
});
