// Writes docs/config.schema.json from the configuration's schema table (npm run config-schema).

import { writeFileSync } from "node:fs";
import { configJsonSchemaText } from "../src/app/config_schema.js";

const file = new URL("../docs/config.schema.json", import.meta.url);
writeFileSync(file, configJsonSchemaText());
process.stdout.write(`wrote ${file.pathname}\n`);
