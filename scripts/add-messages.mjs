// Adds texts to every locale table at once: node scripts/add-messages.mjs app|server <file.json>
// The file maps each key to its text per locale: { "some.key": { "en": "...", "ar": "...", ... } }.
// Every locale table must get a text; app tables stay sorted by key, server tables keep their order.
import { readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const [which, file] = process.argv.slice(2);
const dir = { app: 'app/src/locale', server: 'server/locale' }[which];
if (!dir || !file) {
  console.error('usage: node scripts/add-messages.mjs app|server <file.json>');
  process.exit(2);
}
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const tables = readdirSync(path.join(root, dir)).filter((f) => f.endsWith('.json'));
const additions = JSON.parse(readFileSync(file, 'utf8'));
const missing = [];
for (const [key, texts] of Object.entries(additions)) {
  for (const t of tables) if (typeof texts[t.slice(0, -5)] !== 'string') missing.push(`${key}: ${t.slice(0, -5)}`);
}
if (missing.length) {
  console.error(`no text for:\n  ${missing.join('\n  ')}`);
  process.exit(1);
}
for (const t of tables) {
  const p = path.join(root, dir, t);
  const table = JSON.parse(readFileSync(p, 'utf8'));
  for (const [key, texts] of Object.entries(additions)) table[key] = texts[t.slice(0, -5)];
  const out = which === 'app' ? Object.fromEntries(Object.entries(table).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) : table;
  // written whole and renamed, so a reader never sees half a table
  writeFileSync(`${p}.tmp`, `${JSON.stringify(out, null, 2)}\n`);
  renameSync(`${p}.tmp`, p);
}
console.log(`added ${Object.keys(additions).length} keys to ${tables.length} tables in ${dir}`);
