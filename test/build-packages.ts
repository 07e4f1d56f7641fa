// Unit tests import our packages as Node does, from their built dist/ folders, and spawn the CLI
// that runs from there; compiling first keeps them on the current sources (a no-op when fresh).
// @ts-expect-error: a plain script without declarations
import { buildPackages } from '../scripts/build.mjs';

export default function setup(): void {
  buildPackages();
}
