import { Converter } from 'opencc-js/t2cn';

// Traditional characters (any of the common standards) to simplified: the catalogue is written in
// simplified, so a search typed in traditional is sent in simplified. Loaded with the first search
// that has Chinese characters in it.

export const toSimplified: (text: string) => string = Converter({ from: 'tw', to: 'cn' });
