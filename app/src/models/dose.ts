import { asJsonMap, type JsonMap, readMeasure, readOptText, readText } from './json';

/** A classical amount in modern units: one figure (`min` = `max`) or a span. */
export type ModernFigure = {
  readonly min: number;
  readonly max: number;
  /** "g" or "ml". */
  readonly unit: string;
};

export const ModernFigure = {
  fromJson(json: JsonMap): ModernFigure {
    return { min: readMeasure(json, 'min'), max: readMeasure(json, 'max'), unit: readText(json, 'unit') };
  },
};

/** One amount under each basis, by basis code; null where it does not convert. */
export type ModernDoses = ReadonlyMap<string, ModernFigure | null>;

/** The `modern` object of a herb line; absent or null gives null (a server without a dose table). */
export function readModernDoses(json: JsonMap, key: string): ModernDoses | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  const doses = new Map<string, ModernFigure | null>();
  for (const [code, figure] of Object.entries(asJsonMap(value, key))) {
    doses.set(code, figure === null ? null : ModernFigure.fromJson(asJsonMap(figure, `${key}.${code}`)));
  }
  return doses;
}

/** A basis the modern figures are given under. */
export type DoseBasis = {
  readonly code: string;
  readonly name: string;
  /** How it reads in one line: "一两≈3 g". */
  readonly summary: string;
  /** What the figure rests on; only the basis list sends it. */
  readonly source: string | null;
};

export const DoseBasis = {
  fromJson(json: JsonMap): DoseBasis {
    return {
      code: readText(json, 'code'),
      name: readText(json, 'name'),
      summary: readText(json, 'summary'),
      source: readOptText(json, 'source'),
    };
  },
};

/** Rounded as a learner reads it: whole grams from 10 up, one decimal below ("约0.8 g"). */
function _round(value: number): string {
  return value >= 10 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
}

/** "约9 g", "约20–30 g", "约100 ml"; "不折算" for an amount that does not convert. */
export function formatModernFigure(figure: ModernFigure | null): string {
  if (figure === null) return '不折算';
  const min = _round(figure.min);
  const max = _round(figure.max);
  return `约${min === max ? min : `${min}–${max}`} ${figure.unit}`;
}
