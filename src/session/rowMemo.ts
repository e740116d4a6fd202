import { memo, type ComponentType } from 'react';

/**
 * `memo` for the conversation's parts whose inputs are published records (rows, blocks, cards):
 * the link store publishes a new record only when it changed, so identity is the whole test.
 * Kept in one module so the render benchmark's baseline build can swap it for plain components.
 */
export function rowMemo<P extends object>(component: ComponentType<P>): ComponentType<P> {
  return memo(component);
}
