/** The sixteen dosage units, in the order offered. */
export declare const SHARE_UNITS: readonly [
  '克',
  '片',
  '枚',
  '粒',
  '个',
  '支',
  '袋',
  '丸',
  '条',
  '块',
  '根',
  '瓣',
  '滴',
  '毫升',
  '钱',
  '两',
];

export type ShareUnit = (typeof SHARE_UNITS)[number];

/** Tags on one share. */
export declare const MAX_SHARE_TAGS: 5;
