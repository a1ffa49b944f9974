/** The application core. Its modules register their globals when imported. */
import { expose } from './registry';
import * as stores from './stores';
import { state } from './stores';
import { ALL_SECTIONS, ROLE_DEFAULT_SECTION, ROLE_PERMISSIONS, SELLER_ROLES } from './roles';
import { persistentStore } from './persistent-store';
import './notices';
import './helpers';
import './dialogs';
import './journal';
import './platform';
import './accounts';
import './data-store';
import './translations';
import './navigation';
import './session';
import './startup';

declare module './registry' {
  interface KavoRegistry {
    state: typeof state;
    ROLE_PERMISSIONS: typeof ROLE_PERMISSIONS;
    ROLE_DEFAULT_SECTION: typeof ROLE_DEFAULT_SECTION;
    SELLER_ROLES: typeof SELLER_ROLES;
    ALL_SECTIONS: typeof ALL_SECTIONS;
    /** Every store of the page by its name (the sync module, diagnostics and tests). */
    _stores: typeof stores;
    /** The one device store of the page, for the sync script (a bundle of its own). */
    persistentStore: typeof persistentStore;
  }
}

expose({ _stores: stores, state, ROLE_PERMISSIONS, ROLE_DEFAULT_SECTION, SELLER_ROLES, ALL_SECTIONS, persistentStore });
