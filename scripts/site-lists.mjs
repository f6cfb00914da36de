// Writes the lists of static files that the site publishes beside its screens.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function writeSiteLists(_out) {
  // Filled in with the static-screen cache.
}
