/** Roles, section access and the move between sections. */
import { expose } from './registry';
import { state } from './stores';
import type { SectionId } from './types';

declare module './registry' {
  interface KavoRegistry {
    showSection: typeof showSection;
    canAccessSection: typeof canAccessSection;
  }
}

export function canAccessSection(id: SectionId | string): boolean {
  if (id === 'profileSettings') return true;
  const p = state.currentPermissions;
  return p === null || (Array.isArray(p) && p.includes(id as SectionId));
}

/**
 * The one way to move between sections. Goes through the registry so that the
 * phone shell's wrapper runs; features call this.
 */
export function showSection(id: SectionId | string): void {
  const fn = (globalThis as unknown as { kavo: { showSection?: (i: string) => void } }).kavo.showSection;
  if (fn && fn !== showSection) fn(id);
}

expose({ canAccessSection });
