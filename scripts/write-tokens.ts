// Writes renderer/shared/tokens.css from the design tokens' table: npx tsx scripts/write-tokens.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { tokensStylesheet } from '../common/design-tokens';

const file = resolve(import.meta.dirname, '../renderer/shared/tokens.css');
writeFileSync(file, tokensStylesheet());
console.log(`wrote ${file}`);
