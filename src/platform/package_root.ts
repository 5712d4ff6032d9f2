// The folder Tessera runs from (the checkout, or /usr/lib/tessera). This module lies two folders
// below it wherever it runs: in src/platform, dist/platform, or bundled with the whole host into
// dist/bundle/tessera.js.

import { fileURLToPath } from "node:url";

export const PACKAGE_ROOT = fileURLToPath(new URL("../..", import.meta.url));
