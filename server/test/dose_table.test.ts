import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadContent, loadDoseTable } from '../src/content/load_content.js';
import { DoseConverter } from '../src/domain/doses.js';

// The dose table against the catalogue it converts: every amount the formulas write is one the
// converter reads (or a measure it knowingly leaves alone), and every herb the table names exists.

const CONTENT_DIR = path.resolve(import.meta.dirname, '../content');
// Lines the source gives without any measure: the vinegar poured into the egg shell of 苦酒汤,
// the burnt cloth of 烧裈散.
const UNMEASURED = new Set(['ku-jiu-tang/苦酒', 'shao-kun-san/中裈']);

describe('the dose table in server/content', () => {
  const content = loadContent(CONTENT_DIR);
  const table = loadDoseTable(CONTENT_DIR);
  const converter = new DoseConverter(table!);
  const herbNames = new Set(content.herbs.map((h) => h.name));

  it('reads every amount of the catalogue', () => {
    const unread = content.formulas.flatMap((f) =>
      f.herbs
        .filter((h) => !UNMEASURED.has(`${f.code}/${h.herb_name}`))
        .filter((h) => {
          const amount = converter.parse(h.dosage ?? '');
          return amount.kind === 'none' && amount.reason === 'unknown';
        })
        .map((h) => `${f.name} ${h.herb_name} "${h.dosage}"`),
    );
    expect(unread).toEqual([]);
  });

  it('names herbs of herbs.json only', () => {
    const named = [...table!.pieces.map((p) => p.herb), ...table!.mineral_herbs];
    expect(named.filter((name) => !herbNames.has(name))).toEqual([]);
  });

  it('gives every piece a unit the converter counts in', () => {
    const units = new Set(table!.count_units);
    expect(table!.pieces.flatMap((p) => p.units.filter((u) => !units.has(u)))).toEqual([]);
  });
});
