import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DoseConverter, type DoseTable, type ModernFigure, parseChineseNumber } from './doses.js';

// Against the real dose table, so that a changed figure in server/content/doses.json shows here.
const table = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '../../content/doses.json'), 'utf8'),
) as DoseTable;
const converter = new DoseConverter(table);

const g = (min: number, max = min): ModernFigure => ({ min, max, unit: 'g' });
const ml = (value: number): ModernFigure => ({ min: value, max: value, unit: 'ml' });

describe('parseChineseNumber', () => {
  it.each([
    ['一', 1],
    ['十', 10],
    ['十二', 12],
    ['二十四', 24],
    ['三百', 300],
    ['一百二十', 120],
    ['12', 12],
    ['二二', null],
    ['十两', null],
    ['', null],
  ])('%s → %s', (text, expected) => {
    expect(parseChineseNumber(text)).toBe(expected);
  });
});

describe('DoseConverter.modern', () => {
  // [amount, herb, 教材折算 (一两≈3 g), 东汉实测 (13.8 g), 光和铜权 (15.6 g)]
  it.each<[string, string, ModernFigure | null, ModernFigure | null, ModernFigure | null]>([
    ['三两（去皮）', '桂枝', g(9), g(41.4), g(46.8)],
    ['一斤', '石膏', g(48), g(220.8), g(249.6)],
    ['六铢', '芍药', g(0.75), g(3.45), g(3.9)],
    ['二十四铢（碎，绵裹）', '石膏', g(3), g(13.8), g(15.6)],
    ['一两十七铢（去皮）', '桂枝', g(5.13), g(23.58), g(26.65)],
    ['半两', '桂枝', g(1.5), g(6.9), g(7.8)],
    ['一两半（一方三两，切）', '生姜', g(4.5), g(20.7), g(23.4)],
    ['半斤（一作三两）', '芎藭', g(24), g(110.4), g(124.8)],
    // 分 of the powders: 六铢为一分, 四分为一两.
    ['十分', '柴胡', g(7.5), g(34.5), g(39)],
    ['一两一分（去芦）', '黄芪', g(3.75), g(17.25), g(19.5)],
    ['三两（强人可四两）', '干姜', g(9), g(41.4), g(46.8)],
    // Volumes are the Han measure under every basis.
    ['半升（洗）', '半夏', ml(100), ml(100), ml(100)],
    ['二合半（洗）', '半夏', ml(50), ml(50), ml(50)],
    ['一斗', '白酒', ml(2000), ml(2000), ml(2000)],
    ['汁一升', '地黄', ml(200), ml(200), ml(200)],
    ['末十分', '茵陈蒿', g(7.5), g(34.5), g(39)],
    // Pieces and spoonfuls only with a measured weight, and only under the measured bases.
    ['十二枚（擘）', '大枣', null, null, null],
    ['七十个（去皮尖）', '杏仁', null, g(28), g(28)],
    ['二十四枚（汤浸，去皮尖及两仁者）', '杏仁', null, g(9.6), g(9.6)],
    ['一枚（炮，去皮，破八片）', '附子', null, g(15), g(15)],
    ['大者一枚（生用，去皮，破八片）', '附子', null, g(20, 30), g(20, 30)],
    ['三枚（大者，炙）', '枳实', null, null, null],
    ['四枚（炙）', '枳实', null, g(57.6), g(57.6)],
    ['五枚', '乌头', null, g(15, 30), g(15, 30)],
    ['十四个（擘）', '栀子', null, g(21), g(21)],
    ['一尺（炙，去皮）', '厚朴', null, g(30), g(30)],
    ['四茎', '葱白', null, null, null],
    ['方寸匕', '甘遂', null, g(1), g(1)],
    ['二方寸匕', '滑石', null, g(4), g(4)],
    ['一钱匕（别捣为末）', '甘遂', null, g(1.5, 1.8), g(1.5, 1.8)],
    // Amounts that are no measure at all.
    ['一鸡子大', '石膏', null, null, null],
    ['如鸡子大（碎）', '石膏', null, null, null],
    ['适量', '蜂蜜', null, null, null],
    ['七钱半', '白术', null, null, null],
  ])('%s %s', (dosage, herb, teaching, han, guanghe) => {
    expect(converter.modern(dosage, herb)).toEqual({
      teaching,
      'han-measured': han,
      'guanghe-weight': guanghe,
    });
  });

  it('gives no figure for an amount that is not written', () => {
    expect(Object.values(converter.modern(null, '桂枝'))).toEqual([null, null, null]);
  });
});

describe('DoseConverter.parse: why an amount has no figure', () => {
  it.each([
    ['一鸡子大', 'size'],
    ['如弹丸大一枚（碎，绵裹）', 'size'],
    ['等分（熬）', 'proportion'],
    ['五苓散中', 'reference'],
    ['少许', 'unmeasured'],
    ['适量', 'unmeasured'],
    ['七钱半', 'later-unit'],
    ['近隐处（取烧作灰）', 'unknown'],
    ['三两二升', 'unknown'],
    ['两枚', 'unknown'],
    ['（去皮）', 'unknown'],
  ])('%s → %s', (text, reason) => {
    expect(converter.parse(text)).toEqual({ kind: 'none', reason });
  });

  it('reads the size of pieces from a qualifier or from the notes', () => {
    expect(converter.parse('大者一枚')).toEqual({ kind: 'count', unit: '枚', count: 1, size: 'large' });
    expect(converter.parse('三枚（大者，炙）')).toEqual({
      kind: 'count',
      unit: '枚',
      count: 3,
      size: 'large',
    });
    expect(converter.parse('十枚（肥者）')).toEqual({ kind: 'count', unit: '枚', count: 10, size: null });
  });
});
