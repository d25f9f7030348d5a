// Limits of a published share that the publish form offers and the server enforces. Plain
// JavaScript with its types beside it (share_limits.d.ts), loaded as it is everywhere.

/** The sixteen dosage units, in the order offered. */
export const SHARE_UNITS = Object.freeze([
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
]);

/** Tags on one share. */
export const MAX_SHARE_TAGS = 5;
