// Placeholder until the shells land: report which parts of the app are present.
import { existsSync } from 'node:fs';

const parts: [string, string][] = [
  ['shared rules', 'src/shared/sections.ts'],
  ['host', 'src/main/app.ts'],
  ['local processing service', 'service/src/app.ts'],
  ['browser shell', 'src/main/web/main.ts'],
  ['window', 'src/renderer/main.tsx'],
];
for (const [name, file] of parts) console.log(`${existsSync(file) ? 'ready  ' : 'missing'} ${name}`);
