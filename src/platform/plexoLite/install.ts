// Loads the stand-in codec into the app's `Module`, as the maker's script
// does when it loads after the transport's. Start-up calls it.
import type { PlexoModule } from '../../device/plexoModule';
import { createPlexoLite } from './index';

export function installPlexoLite(target: Partial<PlexoModule>): void {
  Object.assign(target, createPlexoLite());
}
