import * as v from 'valibot';

// Classical amounts ("三两（去皮）", "半升（洗）", "十二枚（擘）") read and converted to modern
// figures under each basis of the dose table (server/content/doses.json). Weights convert under
// every basis; volumes go to ml the same under all of them; spoonfuls and pieces have measured
// modern weights, which belong only with the bases that are themselves measurements (a
// convention such as 一两≈3 g scales the weights down and would be out of proportion with them).
// An amount the table cannot convert gives no figure rather than a guessed one.

/** A figure of the table: one value, or [least, most] where the source gives a span. */
export type TableFigure = number | readonly [number, number];

export const DoseBasis = v.object({
  code: v.string(),
  name: v.string(),
  /** How the basis reads in one line, e.g. "一两≈3 g". */
  summary: v.string(),
  liang_g: v.number(),
  /** A measurement of the Han units (not a later convention): spoonfuls and pieces convert too. */
  measured: v.boolean(),
  source: v.string(),
});
export type DoseBasis = v.InferOutput<typeof DoseBasis>;

export interface DoseTable {
  /** Each weight unit in 铢. */
  weight_units: { units: Record<string, number>; source: string };
  /** Each volume unit in ml. */
  volume_units: { units: Record<string, number>; source: string };
  /** Units that count pieces (枚, 个, …) or measure a length (尺); converted only per herb. */
  count_units: readonly string[];
  /** Units of a later system that some texts use (钱): not Han measures, never converted. */
  later_units: readonly string[];
  bases: readonly DoseBasis[];
  spoons: readonly { unit: string; plant_g: TableFigure; mineral_g: TableFigure; source: string }[];
  /** Herbs whose powder is heavy (金石, shells): a spoonful of them weighs the mineral figure. */
  mineral_herbs: readonly string[];
  pieces: readonly {
    herb: string;
    units: readonly string[];
    each_g: TableFigure;
    large_g?: TableFigure | null;
    small_g?: TableFigure | null;
    source: string;
  }[];
}

export type PieceSize = 'large' | 'small' | null;

/** Why an amount has no modern figure of its own. */
export type NoFigureReason =
  /** "如鸡子大", "一鸡子大": a size, not a measure. */
  | 'size'
  /** "等分": a share of the whole. */
  | 'proportion'
  /** "五苓散中": the herb as another formula measures it. */
  | 'reference'
  /** "少许", "适量". */
  | 'unmeasured'
  /** "七钱半": a unit of a later system. */
  | 'later-unit'
  /** Anything the reader does not recognise. */
  | 'unknown';

export type ParsedAmount =
  | { kind: 'weight'; zhu: number }
  | { kind: 'volume'; ml: number }
  | { kind: 'spoon'; unit: string; count: number }
  | { kind: 'count'; unit: string; count: number; size: PieceSize }
  | { kind: 'none'; reason: NoFigureReason };

export const ModernFigure = v.object({ min: v.number(), max: v.number(), unit: v.picklist(['g', 'ml']) });
export type ModernFigure = v.InferOutput<typeof ModernFigure>;

/** The figure of one amount under each basis, keyed by basis code; null where it does not convert. */
export const ModernDoses = v.record(v.string(), v.nullable(ModernFigure));
export type ModernDoses = v.InferOutput<typeof ModernDoses>;

const UNMEASURED_WORDS = new Set(['少许', '适量', '少少许', '若干']);
const PROPORTION_WORDS = new Set(['等分', '各等分']);
const DIGITS: Record<string, number> = {
  〇: 0,
  零: 0,
  一: 1,
  二: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const MULTIPLIERS: Record<string, number> = { 十: 10, 廿: 20, 百: 100, 千: 1000 };
/** Notes in brackets, full-width or not: "（去皮）", "（炮，去皮，破八片）". */
const ANNOTATION = /[（(]([^）)]*)[）)]/g;

const none = (reason: NoFigureReason): ParsedAmount => ({ kind: 'none', reason });
const round2 = (x: number) => Math.round(x * 100) / 100;
const span = (figure: TableFigure): [number, number] =>
  typeof figure === 'number' ? [figure, figure] : [figure[0], figure[1]];

/** A Chinese number such as 三, 十二, 二十四, 三百, 一百二十 (Arabic digits too); null if it is not one. */
export function parseChineseNumber(text: string): number | null {
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Number(text);
  let total = 0;
  let digit: number | null = null;
  for (const ch of text) {
    if (ch in DIGITS) {
      if (digit !== null) return null;
      digit = DIGITS[ch];
    } else if (ch in MULTIPLIERS) {
      const m = MULTIPLIERS[ch];
      if (m === 20 && digit !== null) return null;
      total += (digit ?? 1) * m;
      digit = null;
    } else {
      return null;
    }
  }
  return total + (digit ?? 0);
}

const NUMERAL = /^(?:\d+|[〇零一二三四五六七八九十廿百千]+)/;

type UnitKind = 'weight' | 'volume' | 'spoon' | 'count' | 'later';

/** Reads classical amount texts and converts them under the bases of one dose table. */
export class DoseConverter {
  /** Every unit of the table, longest first, so that 钱匕 is read before 钱. */
  private readonly units: { unit: string; kind: UnitKind }[];
  private readonly minerals: ReadonlySet<string>;

  constructor(readonly table: DoseTable) {
    const units: { unit: string; kind: UnitKind }[] = [
      ...Object.keys(table.weight_units.units).map((unit) => ({ unit, kind: 'weight' as const })),
      ...Object.keys(table.volume_units.units).map((unit) => ({ unit, kind: 'volume' as const })),
      ...table.spoons.map((s) => ({ unit: s.unit, kind: 'spoon' as const })),
      ...table.count_units.map((unit) => ({ unit, kind: 'count' as const })),
      ...table.later_units.map((unit) => ({ unit, kind: 'later' as const })),
    ];
    this.units = units.sort((a, b) => b.unit.length - a.unit.length);
    this.minerals = new Set(table.mineral_herbs);
  }

  get bases(): readonly DoseBasis[] {
    return this.table.bases;
  }

  /** The amount a dosage text states, its bracketed notes aside. */
  parse(text: string): ParsedAmount {
    const notes = [...text.matchAll(ANNOTATION)].map((m) => m[1]);
    let main = text.replace(ANNOTATION, '').trim();
    if (main === '') return none('unknown');
    if (PROPORTION_WORDS.has(main)) return none('proportion');
    if (UNMEASURED_WORDS.has(main)) return none('unmeasured');

    let size: PieceSize = null;
    const qualifier = /^(大者|小者|中者)/.exec(main);
    if (qualifier) {
      size = qualifier[1] === '大者' ? 'large' : qualifier[1] === '小者' ? 'small' : null;
      main = main.slice(qualifier[1].length);
    } else if (notes.some((n) => n.includes('大者'))) {
      size = 'large';
    } else if (notes.some((n) => n.includes('小者'))) {
      size = 'small';
    }
    // "如鸡子大", "一鸡子大", "如弹丸大一枚": the size of a thing, which no table weighs.
    if (/^如|大(?:一枚)?$/.test(main)) return none('size');
    if (/[汤散丸]中$/.test(main)) return none('reference');
    // "汁一升", "末十分": the amount of the herb's juice, of its powder.
    main = main.replace(/^[汁末]/, '');

    const terms = this.terms(main);
    if (terms === null) return none('unknown');
    const kinds = new Set(terms.map((t) => t.kind));
    if (kinds.has('later')) return none('later-unit');
    if (kinds.size !== 1) return none('unknown');
    const [kind] = kinds;
    const [first] = terms;
    switch (kind) {
      case 'weight':
        return {
          kind: 'weight',
          zhu: terms.reduce((sum, t) => sum + t.count * this.table.weight_units.units[t.unit], 0),
        };
      case 'volume':
        return {
          kind: 'volume',
          ml: terms.reduce((sum, t) => sum + t.count * this.table.volume_units.units[t.unit], 0),
        };
      case 'spoon':
        return terms.length === 1 ? { kind: 'spoon', unit: first.unit, count: first.count } : none('unknown');
      default:
        return terms.length === 1
          ? { kind: 'count', unit: first.unit, count: first.count, size }
          : none('unknown');
    }
  }

  /** The modern figure of a dosage under each basis; `herbName` as the herb table names it. */
  modern(dosage: string | null, herbName: string): ModernDoses {
    const amount = dosage === null ? none('unknown') : this.parse(dosage);
    const doses: ModernDoses = {};
    for (const basis of this.table.bases) doses[basis.code] = this.figure(amount, herbName, basis);
    return doses;
  }

  private figure(amount: ParsedAmount, herbName: string, basis: DoseBasis): ModernFigure | null {
    switch (amount.kind) {
      case 'weight': {
        const g = round2((amount.zhu * basis.liang_g) / this.table.weight_units.units['两']);
        return { min: g, max: g, unit: 'g' };
      }
      case 'volume':
        return { min: round2(amount.ml), max: round2(amount.ml), unit: 'ml' };
      case 'spoon': {
        if (!basis.measured) return null;
        const spoon = this.table.spoons.find((s) => s.unit === amount.unit);
        if (!spoon) return null;
        return this.times(this.minerals.has(herbName) ? spoon.mineral_g : spoon.plant_g, amount.count);
      }
      case 'count': {
        if (!basis.measured) return null;
        const piece = this.table.pieces.find((p) => p.herb === herbName && p.units.includes(amount.unit));
        if (!piece) return null;
        const each =
          amount.size === 'large' ? piece.large_g : amount.size === 'small' ? piece.small_g : piece.each_g;
        return each == null ? null : this.times(each, amount.count);
      }
      default:
        return null;
    }
  }

  private times(figure: TableFigure, count: number): ModernFigure {
    const [min, max] = span(figure);
    return { min: round2(min * count), max: round2(max * count), unit: 'g' };
  }

  /** "一两十七铢" → [1 两, 17 铢]; "一两半" → [1.5 两]; "方寸匕" → [1 方寸匕]; null if unreadable. */
  private terms(text: string): { count: number; unit: string; kind: UnitKind }[] | null {
    const terms: { count: number; unit: string; kind: UnitKind }[] = [];
    let rest = text;
    while (rest !== '') {
      let count: number | null;
      if (rest.startsWith('半')) {
        count = 0.5;
        rest = rest.slice(1);
      } else {
        const numeral = NUMERAL.exec(rest)?.[0] ?? '';
        count = numeral === '' ? null : parseChineseNumber(numeral);
        if (numeral !== '' && count === null) return null;
        rest = rest.slice(numeral.length);
      }
      const unit = this.units.find((u) => rest.startsWith(u.unit));
      if (!unit) return null;
      // A spoon needs no number: "方寸匕" is one spoonful.
      if (count === null) {
        if (unit.kind !== 'spoon' || terms.length > 0) return null;
        count = 1;
      }
      rest = rest.slice(unit.unit.length);
      // A trailing 半 is half of the unit just read: 一两半, 二合半, 一升半.
      if (rest === '半') {
        count += 0.5;
        rest = '';
      }
      terms.push({ count, unit: unit.unit, kind: unit.kind });
    }
    return terms.length > 0 ? terms : null;
  }
}
