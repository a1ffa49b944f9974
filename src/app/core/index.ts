/** The application core. Its modules register their globals when imported. */
import { expose } from './registry';
import { state } from './stores';
import './notices';
import './helpers';
import './dialogs';
import './journal';
import './data-store';
import './navigation';
import './platform';

declare module './registry' {
  interface KavoRegistry {
    state: typeof state;
  }
}

expose({ state });
