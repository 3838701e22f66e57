/*
 * Runs the real loader of every route and checks that it yields a component, so a broken import
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { ROUTES } from './routes';
import { screens } from './screens';

/** What a lazy route loader gives: the module of a single-file component, or the component. */
function componentOf(loaded: unknown): Component | undefined {
  // A module keeps its component under default; a value without that key is taken as the component
  // itself.
  const candidate =
    loaded && typeof loaded === 'object' && 'default' in loaded
      ? (loaded as { default: unknown }).default
      : loaded;
  if (!candidate || typeof candidate !== 'object') return undefined;
  const options = candidate as { setup?: unknown; render?: unknown };
  // An object with neither function is refused, so an empty module fails too.
  return typeof options.setup === 'function' || typeof options.render === 'function'
    ? (candidate as Component)
    : undefined;
}

describe('the route-to-screen map', () => {
  it.each(ROUTES.map((route) => [route.name, route.path] as const))(
    '%s (%s) loads a screen component',
    async (name) => {
      const loaded: unknown = await screens[name]();
      expect(componentOf(loaded)).toBeDefined();
    },
  );
});
