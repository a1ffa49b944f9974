/** The sync script, loaded last on the application page. */
import { installSync } from './page';

export const sync = installSync(window);
