/** The application core. Its modules register their globals when imported. */
import { expose } from './registry';
import { state } from './stores';

declare module './registry' {
  interface KavoRegistry {
    state: typeof state;
  }
}

expose({ state });
